import { constants, promises as fs } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { isatty } from 'node:tty';

import { PrinterAnswers } from './answers';
import { PlatformError, TimeoutError } from '../shared/errors';
import type { Clock } from './clock';

/** Bytes per write, so an expired send stops between two pieces. */
const PIECE = 4096;
/** How often a device that has nothing to read or no room to write is tried again. */
const POLL_MS = 5;

/** A printer device opened both ways: what is written, and what the printer sends back. */
export interface DeviceLink {
  readonly answers: PrinterAnswers;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens a device for reading and writing, without blocking (usblp allows one
 * open at a time, so both ways share it): a poll hands every byte the
 * printer sends to `answers` until closed. A terminal goes to raw mode first.
 */
export async function openBothWays(
  file: string,
  clock: Clock,
  expired: () => boolean,
  rawMode: (device: string) => Promise<void>,
): Promise<DeviceLink> {
  const handle = await openDevice(file, constants.O_RDWR | constants.O_NONBLOCK);
  const answers = new PrinterAnswers();
  const pause = () => new Promise<void>((r) => clock.setTimeout(r, POLL_MS));
  let open = true;
  try {
    if (isatty(handle.fd)) await rawMode(file);
  } catch (e) {
    await handle.close();
    throw e;
  }
  const polling = (async () => {
    const buffer = Buffer.alloc(256);
    while (open) {
      try {
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
        if (bytesRead > 0) answers.push(buffer.subarray(0, bytesRead));
        else await pause();
      } catch (e) {
        if ((e as { code?: string }).code !== 'EAGAIN') return answers.end();
        await pause();
      }
    }
  })();
  return {
    answers,
    async write(bytes) {
      let at = 0;
      while (at < bytes.length) {
        if (expired()) throw new TimeoutError('Gửi dữ liệu tới máy in', 0);
        try {
          const { bytesWritten } = await handle.write(
            bytes,
            at,
            Math.min(PIECE, bytes.length - at),
          );
          at += bytesWritten;
        } catch (e) {
          if ((e as { code?: string }).code !== 'EAGAIN') throw e;
          await pause();
        }
      }
    },
    async close() {
      open = false;
      await polling;
      // On a terminal the close waits until the output has drained.
      await handle.close();
    },
  };
}

/**
 * Opens without O_CREAT (a missing device must fail, never become a file in
 * /dev) and without becoming the station's controlling terminal.
 */
export async function openDevice(file: string, flags: number): Promise<FileHandle> {
  const handle = await fs.open(file, flags | constants.O_NOCTTY);
  try {
    const stat = await handle.stat();
    if (!stat.isCharacterDevice()) throw new PlatformError(`${file} không phải thiết bị máy in`);
    return handle;
  } catch (e) {
    await handle.close();
    throw e;
  }
}
