import type { ReceiptSummary } from '../receipt/receipt';
import { isObject, jsonObject, parseJson, stringifyJson } from '../shared/json';

/**
 * Kept beside the review marker: which receipt the operator looks for on
 * paper. Only an aid to the review: the marker alone decides that one is
 * pending, a marker without its summary (written by an earlier version, or
 * lost to a failed write) is a review all the same, and a summary is shown
 * only for the marker of its own job.
 */
export const REVIEW_JOB_KEY = 'printer_review_job_v31';

/** The receipt of the send that was never confirmed. */
export interface ReviewJob extends ReceiptSummary {
  /** The job id, the marker's own value. */
  readonly id: string;
}

export function reviewJobText(r: ReviewJob): string {
  return stringifyJson(
    jsonObject([
      ['id', r.id],
      ['number', r.number],
      ['title', r.title],
      ['place', r.place],
      ['time', r.time],
    ]),
  );
}

/**
 * The stored summary of the job whose id the marker holds; null when there
 * is none, when it is not one this version wrote, or when it is another
 * job's (left behind by a removal that failed).
 */
export function readReviewJob(text: string | undefined, markerId: string): ReviewJob | null {
  if (text === undefined) return null;
  let o;
  try {
    o = parseJson(text);
  } catch {
    return null;
  }
  if (!isObject(o)) return null;
  const [id, number, title, place, time] = ['id', 'number', 'title', 'place', 'time'].map((k) =>
    o.get(k),
  );
  if (
    typeof id !== 'string' ||
    typeof number !== 'string' ||
    typeof title !== 'string' ||
    typeof place !== 'string' ||
    typeof time !== 'string'
  ) {
    return null;
  }
  return id === markerId ? { id, number, title, place, time } : null;
}
