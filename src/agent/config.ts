import {
  valueText,
  type Json,
  type JsonObject,
  isObject,
  jsonObject,
  stringifyJson,
} from '../shared/json';
import { FormatError } from '../shared/errors';
import { Target } from '../shared/target';

export const CONFIG_KEY = 'printer_config_v31';
export const REVIEW_KEY = 'printer_review_v31';

/** Entries of earlier versions, in the order the migration reads them. */
export const OLD_KEYS = [
  'printer_token',
  'station',
  'device_id',
  'branch',
  'paper',
  'target',
] as const;
/** The same entries in the order `forget` deletes them. */
export const FORGET_KEYS = [
  'printer_token',
  'station',
  'device_id',
  'paper',
  'target',
  'branch',
] as const;

export const DEFAULT_PAPER = 'k80';

export const TOKEN = /^[a-f0-9]{64}$/;
export const JOB_ID = /^[a-fA-F0-9-]{36}$/;
export const LEASE = /^[a-f0-9]{64}$/;
export const PAIRING_CODE = /^[a-f0-9]{32}$/;
/** A paper code as the server may send it: short, letters and digits ("k80", "a4"). */
export const PAPER_CODE = /^[A-Za-z0-9]{1,16}$/;

/** A USB address that names the printer itself, by its serial or its port, not the device of the moment. */
const LASTING_USB = /^usb:[0-9a-f]{4}:[0-9a-f]{4}:[sp]:./;

/**
 * Whether a stored printer choice holds at a restart. A USB choice is kept
 * only where the caller says USB addresses may last (the Linux station, an
 * always-on box that must come back printing after a power cut), and only
 * when its address names the printer by its serial number or its port path:
 * a device name may be another printer after a re-plug. On the phone a USB
 * choice never holds.
 */
export function keptAtRestart(target: Target, lastingUsb: boolean): boolean {
  return target.type !== 'usb' || (lastingUsb && LASTING_USB.test(target.address));
}

/**
 * A paper code from the server, checked for its shape before it is kept: it
 * is stored, shown and sent back, so it must be a code and nothing else. A
 * code outside PaperWidths passes (it is kept and shown, never printed on).
 */
export function paperCode(v: string): string {
  if (!PAPER_CODE.test(v)) throw new FormatError('Khổ giấy không hợp lệ');
  return v;
}

/** The stored part of the agent. */
export interface AgentConfig {
  token: string | null;
  station: string | null;
  deviceId: string | null;
  branch: string | null;
  paper: string;
  target: Target | null;
  testConfirmed: boolean;
  /** The printer confirms every receipt; a record without the member reads as false. */
  confirming: boolean;
}

/**
 * The record's text: compact JSON, members in their fixed order, nulls
 * written out. "confirming" comes last and only for a printer that confirms,
 * so every other record is the one earlier versions wrote and read.
 */
export function configText(c: AgentConfig): string {
  const record = jsonObject([
    ['token', c.token],
    ['station', c.station],
    ['device_id', c.deviceId],
    ['branch', c.branch],
    ['paper', c.paper],
    ['target', c.target ? c.target.toJson() : null],
    ['test_confirmed', c.testConfirmed],
  ]);
  if (c.confirming) record.set('confirming', true);
  return stringifyJson(record);
}

/**
 * Reads a stored record's members; a member of the wrong JSON type is a
 * TypeError. `testConfirmed` holds only for a target that is still valid.
 */
export function readConfig(o: JsonObject): AgentConfig {
  const token = optionalText(o, 'token');
  const station = optionalText(o, 'station');
  const deviceId = optionalText(o, 'device_id');
  const branch = optionalText(o, 'branch');
  const paper = optionalText(o, 'paper') ?? DEFAULT_PAPER;
  const t = o.get('target');
  let target: Target | null = null;
  if (t !== undefined && t !== null) {
    if (!isObject(t)) throw new TypeError('Stored "target" must be an object');
    target = Target.fromJson(t);
  }
  const testConfirmed = o.get('test_confirmed') === true && target !== null && target.valid;
  // Learnt at the confirmed test print, so it holds only with that confirmation;
  // a record from before has no member and reads as not confirming.
  const confirming = o.get('confirming') === true && testConfirmed;
  return { token, station, deviceId, branch, paper, target, testConfirmed, confirming };
}

function optionalText(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`Stored "${key}" must be a string`);
  return v;
}

/**
 * The text form of a JSON value, as ids and lease tokens are compared and
 * sent: a string as it is, numbers in their decimal form, null as "null".
 */
export function textForm(v: Json | undefined): string {
  return v === undefined || v === null ? 'null' : valueText(v);
}
