/*
 * Checks `FileStore` against real files in temporary folders: entries that outlive an instance,
 * file modes, an absent store, damaged files and the first write. A store caches its entries once
 * loaded, so the tests open a second instance on the same folder wherever the content on disk is
 * what matters.
 */
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { FileStore, KEY_FILE, STORE_FILE } from './fileStore';

const fresh = () => mkdtempSync(path.join(os.tmpdir(), 'velmo-store-'));
/**
 * The mask drops the file type bits, leaving a value comparable with 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

describe('FileStore', () => {
  it('keeps entries across instances, encrypted, in files only the owner can read', async () => {
    const dir = fresh();
    const token = 'a'.repeat(64);
    const first = new FileStore(dir);
    await first.write('printer_config_v31', `{"token":"${token}"}`);
    await first.write('printer_review_v31', 'job-1');
    await first.delete('printer_review_v31');
    // Deleting an unknown key must resolve, not raise.
    await first.delete('never-written');

    const again = new FileStore(dir);
    expect(await again.read('printer_config_v31')).toBe(`{"token":"${token}"}`);
    expect(await again.read('printer_review_v31')).toBeUndefined();
    // Searches the raw bytes: the token would be found if the entries were written as plain text.
    expect(readFileSync(path.join(dir, STORE_FILE)).includes(token)).toBe(false);
    expect(mode(path.join(dir, KEY_FILE))).toBe(0o600);
    expect(mode(path.join(dir, STORE_FILE))).toBe(0o600);
    // No temporary file is left behind by the atomic writes.
    expect(readdirSync(dir).sort()).toEqual([KEY_FILE, STORE_FILE].sort());
  });

  it('reads a folder without a store as empty and writes nothing for a delete', async () => {
    const dir = fresh();
    const store = new FileStore(dir);
    expect(await store.read('printer_config_v31')).toBeUndefined();
    await store.delete('printer_review_v31');
    // Not even a key file: `delete` returns before saving when the entry is absent.
    expect(readdirSync(dir)).toEqual([]);
  });

  const damaged = 'Error: Store file is damaged or was written under another key';
  // Each row holds a name, the harm done and the error expected. The lost key needs a pattern
  // because its message ends in the temporary path.
  const damage: [string, (dir: string) => void, string | RegExp][] = [
    [
      'a flipped byte',
      (dir) => {
        const file = path.join(dir, STORE_FILE);
        const bytes = readFileSync(file);
        // The last 16 bytes are the tag, so the 20th from the end lies in the encrypted body; the
        // header still passes and decryption fails.
        bytes[bytes.length - 20] ^= 1;
        writeFileSync(file, bytes);
      },
      damaged,
    ],
    [
      'a truncated file',
      (dir) => writeFileSync(path.join(dir, STORE_FILE), 'VST1'),
      'Error: Store file is damaged',
    ],
    [
      'text in place of the store',
      (dir) => writeFileSync(path.join(dir, STORE_FILE), '{}'),
      'Error: Store file is damaged',
    ],
    ['a lost key', (dir) => rmSync(path.join(dir, KEY_FILE)), /^Error: Store key missing: /],
    ['another key', (dir) => writeFileSync(path.join(dir, KEY_FILE), Buffer.alloc(32, 7)), damaged],
  ];

  it.each(damage)(
    'raises on every operation after %s, and keeps the file',
    async (_, harm, text) => {
      const dir = fresh();
      await new FileStore(dir).write('printer_review_v31', 'job-1');
      harm(dir);
      // Taken after the harm, so the final comparison shows that no refused operation rewrote the
      // file.
      const before = readFileSync(path.join(dir, STORE_FILE));
      // The instance that wrote the entry would answer from its cache and never notice the harm.
      const store = new FileStore(dir);
      await expect(store.read('printer_review_v31')).rejects.toHaveErrorText(text);
      await expect(store.write('printer_config_v31', '{}')).rejects.toHaveErrorText(text);
      await expect(store.delete('printer_review_v31')).rejects.toHaveErrorText(text);
      expect(readFileSync(path.join(dir, STORE_FILE))).toEqual(before);
    },
  );

  it('creates its folder on the first write', async () => {
    // Two levels are missing, so creating the folder has to be recursive.
    const dir = path.join(fresh(), 'nested', 'velmo-station');
    await new FileStore(dir).write('k', 'v');
    expect(existsSync(path.join(dir, STORE_FILE))).toBe(true);
    expect(await new FileStore(dir).read('k')).toBe('v');
  });
});
