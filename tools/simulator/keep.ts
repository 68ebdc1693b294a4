import { X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { errorText } from '../../src/shared/errors';
import { type Authority, makeAuthority } from './cert';
import type { SimDevice } from './store';

/**
 * What the simulator keeps in a folder across restarts, so that a client
 * trusts the same CA and a device paired before is still paired:
 * - ca.pem: the CA certificate to trust;
 * - ca-key.pem: its private key (owner only);
 * - devices.json: every device with its pairing code, paper and latest token
 *   (owner only).
 * The server's own certificate is issued from the CA afresh at each start.
 */
export interface KeptState {
  readonly caFile: string;
  readonly authority: Authority;
  /** The devices as last kept; absent in a folder that has none yet. */
  readonly devices?: SimDevice[];
  /** Keeps the devices as they are now; a failure is logged, and the simulator goes on. */
  saveDevices(devices: readonly SimDevice[]): void;
}

/** How long a CA made for a folder lasts: a newcomer's trust should not run out mid-week. */
const KEPT_CA_DAYS = 3650;

export const caFileIn = (dir: string) => join(dir, 'ca.pem');

/** Opens (or starts) the folder's state: its CA, made when there is none or it ran out. */
export async function openKeptState(dir: string, log: (line: string) => void): Promise<KeptState> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const caFile = caFileIn(dir);
  const keyFile = join(dir, 'ca-key.pem');
  const devicesFile = join(dir, 'devices.json');

  let authority = readAuthority(caFile, keyFile);
  if (authority === undefined || expiresWithinADay(authority.cert)) {
    if (authority !== undefined)
      log(`the CA in ${caFile} ran out: a new one is there, trust it again`);
    authority = await makeAuthority(KEPT_CA_DAYS);
    writeWhole(keyFile, authority.key, 0o600);
    writeWhole(caFile, authority.cert, 0o644);
  }
  const devices = readDevices(devicesFile);
  return {
    caFile,
    authority,
    ...(devices === undefined ? {} : { devices }),
    saveDevices(list) {
      try {
        writeWhole(devicesFile, `${JSON.stringify(list, null, 2)}\n`, 0o600);
      } catch (e) {
        log(`could not keep the pairings in ${devicesFile}: ${errorText(e)}`);
      }
    },
  };
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as { code?: unknown }).code === 'ENOENT') return undefined;
    throw e;
  }
}

function readAuthority(caFile: string, keyFile: string): Authority | undefined {
  const cert = readText(caFile);
  const key = readText(keyFile);
  if (cert === undefined && key === undefined) return undefined;
  if (cert === undefined || key === undefined)
    throw new Error(
      `${cert === undefined ? caFile : keyFile} is missing: remove both CA files to make a new CA`,
    );
  return { cert, key };
}

function expiresWithinADay(pem: string): boolean {
  return new X509Certificate(pem).validToDate.getTime() < Date.now() + 86_400_000;
}

function readDevices(file: string): SimDevice[] | undefined {
  const text = readText(file);
  if (text === undefined) return undefined;
  const refuse = (why: string): never => {
    throw new Error(`${file}: ${why}; remove it to start with new pairing codes`);
  };
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return refuse('not JSON');
  }
  if (!Array.isArray(data) || data.length === 0) return refuse('not a list of devices');
  return data.map((d: unknown, i) => toDevice(d) ?? refuse(`device ${i + 1} is not one`));
}

function toDevice(d: unknown): SimDevice | undefined {
  if (typeof d !== 'object' || d === null) return undefined;
  const { code, deviceId, station, branch, paper, token } = d as Record<string, unknown>;
  if (typeof code !== 'string' || !/^[0-9a-f]{32}$/.test(code)) return undefined;
  if (typeof deviceId !== 'number' || !Number.isSafeInteger(deviceId)) return undefined;
  if (typeof station !== 'string' || typeof branch !== 'string' || typeof paper !== 'string')
    return undefined;
  if (token !== undefined && (typeof token !== 'string' || token === '')) return undefined;
  return { code, deviceId, station, branch, paper, ...(token === undefined ? {} : { token }) };
}

/** Replaces the file whole, so a simulator stopped mid-write leaves the old one. */
function writeWhole(file: string, text: string, mode: number): void {
  const temporary = `${file}.new`;
  writeFileSync(temporary, text, { mode });
  chmodSync(temporary, mode);
  renameSync(temporary, file);
}
