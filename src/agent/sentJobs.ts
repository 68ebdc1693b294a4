import { type ReceiptSummary, receiptSummary } from '../receipt/receipt';
import type { JsonObject } from '../shared/json';
import { receiptName } from '../shared/texts';
import { JOB_ID } from './config';

/**
 * The jobs that may have printed on this device: every job whose review the
 * operator confirmed, and every job the server confirmed as "printed" from
 * here. The store hands a job out again when its lease runs out before it
 * heard of it, and a job on this list is then never printed again by itself.
 *
 * Earlier versions kept no such list, and restore reads its absence as empty.
 */
export const SENT_JOBS_KEY = 'printer_sent_jobs_v32';

/**
 * How many ids are kept, newest last: whole ids (server ids need not be
 * random in their first digits), and the list stays within the phone store's
 * 2 KB a value.
 */
export const SENT_JOBS_KEPT = 50;

/** The id as compared and kept: a job id is a UUID, whose letters carry no meaning in their case. */
const idKey = (id: string) => id.toLowerCase();

/** The list as stored: the ids, newest last, one space between two. */
export function sentJobsText(ids: readonly string[]): string {
  return ids.join(' ');
}

/**
 * The stored list; absent means empty. An entry that is not a job id (a
 * value damaged in the store) is left out: the others still hold.
 */
export function readSentJobs(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text
    .split(' ')
    .filter((id) => JOB_ID.test(id))
    .map(idKey)
    .slice(-SENT_JOBS_KEPT);
}

/** The list with `id` as its newest entry, the oldest dropped past the count kept. */
export function withSentJob(ids: readonly string[], id: string): string[] {
  const key = idKey(id);
  return [...ids.filter((i) => i !== key), key].slice(-SENT_JOBS_KEPT);
}

export function isSentJob(ids: readonly string[], id: string): boolean {
  return ids.includes(idKey(id));
}

/** The error text of the "uncertain" acknowledgement a held job gets. */
export const HELD_ERROR = 'Đã in hoặc đã kiểm tra trên máy này — không tự in lại';

/** The receipt as its paper names it: its title and number, or its job id where it has no number. */
function heldName(id: string, job: JsonObject): string {
  let summary: ReceiptSummary | undefined;
  try {
    summary = receiptSummary(job);
  } catch {
    summary = undefined;
  }
  const title = summary?.title || 'Phiếu';
  return summary?.number ? receiptName({ title, number: summary.number }) : title + ' mã ' + id;
}

/** The status of a claim that returned a job of the list: named, not printed again. */
export function heldText(id: string, job: JsonObject): string {
  return (
    heldName(id, job) + ' đã in hoặc đã kiểm tra trên máy này — không tự in lại; xử lý trên Velmo'
  );
}
