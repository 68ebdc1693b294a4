/*
 * Checks FileStore against real temporary folders, looking at the files on disk as well as at the
 * answers. A store keeps its entries in memory once loaded, so a second instance on the same
 * folder plays the part of a restart and shows what was really saved. Failures are brought about
 * in two ways: by harming the files before a new instance reads them, or by handing in file calls
 * that fail half-way through a write.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  promises as fsp,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileStore, KEY_FILE, STORE_FILE, type StoreFs } from './fileStore';

const fresh = () => mkdtempSync(path.join(os.tmpdir(), 'velmo-store-'));
const mode = (file: string) => statSync(file).mode & 0o777;

describe('FileStore', () => {
  it('keeps entries across instances, encrypted, in files only the owner can read', async () => {
    const dir = fresh();
    const token = 'a'.repeat(64);
    const first = new FileStore(dir);
    await first.write('printer_config_v31', `{"token":"${token}"}`);
    await first.write('printer_review_v31', 'job-1');
    await first.delete('printer_review_v31');
    await first.delete('never-written');

    const again = new FileStore(dir);
    expect(await again.read('printer_config_v31')).toBe(`{"token":"${token}"}`);
    expect(await again.read('printer_review_v31')).toBeUndefined();
    expect(readFileSync(path.join(dir, STORE_FILE)).includes(token)).toBe(false);
    expect(mode(path.join(dir, KEY_FILE))).toBe(0o600);
    expect(mode(path.join(dir, STORE_FILE))).toBe(0o600);
    // No temporary file is left behind by the atomic writes.
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE, STORE_FILE].sort());
  });

  // `delete` returns before saving when the entry is absent, so not even a key file appears.
  it('reads a folder without a store as empty and writes nothing for a delete', async () => {
    const dir = fresh();
    const store = new FileStore(dir);
    expect(await store.read('printer_config_v31')).toBeUndefined();
    await store.delete('printer_review_v31');
    expect(readdirSync(dir)).toEqual([]);
  });

  // Shared by the flipped byte and the other key: in both the GCM tag fails to verify, and the
  // store can't tell which file is at fault.
  const damaged = /^Tệp cấu hình .*store\.enc bị hỏng hoặc không khớp với tệp khóa store\.key$/;
  // `VST1` and `{}` both stop at the length check: a store has at least 4 + 12 + 16 = 32 bytes.
  const damage: [string, (dir: string) => void, string | RegExp][] = [
    [
      'a flipped byte',
      (dir) => {
        const file = path.join(dir, STORE_FILE);
        const bytes = readFileSync(file);
        // The last 16 bytes are the tag, so 20 from the end lies in the encrypted body.
        bytes[bytes.length - 20] ^= 1;
        writeFileSync(file, bytes);
      },
      damaged,
    ],
    [
      'a truncated file',
      (dir) => writeFileSync(path.join(dir, STORE_FILE), 'VST1'),
      /^Tệp cấu hình .*store\.enc bị hỏng$/,
    ],
    [
      'text in place of the store',
      (dir) => writeFileSync(path.join(dir, STORE_FILE), '{}'),
      /^Tệp cấu hình .*store\.enc bị hỏng$/,
    ],
    ['a lost key', (dir) => rmSync(path.join(dir, KEY_FILE)), /^Thiếu tệp khóa store\.key của /],
    [
      'a key cut short',
      (dir) => writeFileSync(path.join(dir, KEY_FILE), ''),
      /^Tệp khóa .*store\.key bị hỏng$/,
    ],
    ['another key', (dir) => writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7)), damaged],
  ];

  it.each(damage)(
    'raises on every operation after %s, and keeps the file',
    async (_, harm, text) => {
      const dir = fresh();
      await new FileStore(dir).write('printer_review_v31', 'job-1');
      harm(dir);
      // Taken after the harm: the store must leave even a damaged file alone. With the key lost, a
      // write that went on would make a new key and replace the entries it couldn't read.
      const before = readFileSync(path.join(dir, STORE_FILE));
      // One instance serves the three calls: a failed load caches nothing, so each of them loads
      // again and raises.
      const store = new FileStore(dir);
      await expect(store.read('printer_review_v31')).rejects.toHaveErrorText(text);
      await expect(store.write('printer_config_v31', '{}')).rejects.toHaveErrorText(text);
      await expect(store.delete('printer_review_v31')).rejects.toHaveErrorText(text);
      expect(readFileSync(path.join(dir, STORE_FILE))).toEqual(before);
    },
  );

  it('creates its folder on the first write', async () => {
    const dir = path.join(fresh(), 'nested', 'velmo-station');
    await new FileStore(dir).write('k', 'v');
    expect(existsSync(path.join(dir, STORE_FILE))).toBe(true);
    expect(await new FileStore(dir).read('k')).toBe('v');
  });

  /** The real calls, except that writing a file stops half-way on a full disk from the `after`-th write on. */
  function fullDisk(after = 0): StoreFs {
    // Counted over the handles of one `fullDisk`, not per file: with `after` 1, a first save would
    // write its key and fail on the store.
    let writes = 0;
    return {
      ...fsp,
      open: (async (...args: Parameters<typeof fsp.open>) => {
        const handle = await fsp.open(...args);
        const writeFile = async (data: Buffer) => {
          if (writes++ < after) return fsp.writeFile(handle, data);
          await fsp.writeFile(handle, data.subarray(0, data.length >> 1));
          throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
            code: 'ENOSPC',
          });
        };
        // Overrides just `writeFile` on the real handle, so `chmod`, `sync` and `close` still
        // work, as does the folder's sync.
        return Object.assign(handle, { writeFile });
      }) as StoreFs['open'],
    };
  }

  it('names a full disk, and leaves the store as it was and no file cut short', async () => {
    const dir = fresh();
    const full = /^Không lưu được cấu hình vào .*: ổ đĩa đã đầy; cấu hình cũ giữ nguyên$/;
    // The very first write: its key.
    await expect(new FileStore(dir, fullDisk()).write('k', 'v')).rejects.toHaveErrorText(full);
    expect(readdirSync(dir)).toEqual([]);

    await new FileStore(dir).write('printer_config_v31', 'paired');
    const before = readFileSync(path.join(dir, STORE_FILE));
    // The key exists by now, so this time the write that fails is the store's.
    const store = new FileStore(dir, fullDisk());
    await expect(store.write('printer_config_v31', 'other')).rejects.toHaveErrorText(full);
    expect(readFileSync(path.join(dir, STORE_FILE))).toEqual(before);
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE, STORE_FILE].sort());
    // The same instance still answers `paired` because its entries are replaced after a successful
    // write; the new one below reads the disk.
    expect(await store.read('printer_config_v31')).toBe('paired');
    expect(await new FileStore(dir).read('printer_config_v31')).toBe('paired');
  });

  it('removes what a write cut short left, and replaces a key that sealed nothing', async () => {
    const dir = fresh();
    // As an older version left a full disk: an empty key, beside no store.
    writeFileSync(path.join(dir, KEY_FILE), '');
    // Any process id counts as a leftover, not just this process's; `notes.tmp` lacks the store's
    // name and stays.
    writeFileSync(path.join(dir, `${STORE_FILE}.4242.tmp`), 'half');
    writeFileSync(path.join(dir, `${KEY_FILE}.4243.tmp`), 'half');
    writeFileSync(path.join(dir, 'notes.tmp'), 'not ours');
    await new FileStore(dir).write('k', 'v');
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE, 'notes.tmp', STORE_FILE].sort());
    expect(readFileSync(path.join(dir, KEY_FILE))).toHaveLength(32);
    expect(await new FileStore(dir).read('k')).toBe('v');
  });

  it('takes back modes wider than the owner, on the folder and its files', async () => {
    const dir = fresh();
    await new FileStore(dir).write('k', 'v');
    // Reading is enough to narrow the modes: loading masks them with the wanted ones, 0o755 &
    // 0o700 giving 0o700 and 0o666 & 0o600 giving 0o600.
    chmodSync(dir, 0o755);
    chmodSync(path.join(dir, KEY_FILE), 0o644);
    chmodSync(path.join(dir, STORE_FILE), 0o666);
    expect(await new FileStore(dir).read('k')).toBe('v');
    expect([dir, path.join(dir, KEY_FILE), path.join(dir, STORE_FILE)].map(mode)).toEqual([
      0o700, 0o600, 0o600,
    ]);
  });
});
