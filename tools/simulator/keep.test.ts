/*
 * Starts the simulator several times on one temporary folder and checks what survives in its
 * files: the CA, the pairing codes, the papers and the tokens. Requests go over HTTPS through the
 * agent's own client, so a kept CA is proved by a connection that still trusts it and a kept token
 * by a claim that still works. Other tests put files in the folder before the start, to see an
 * expired CA replaced and broken content refused.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { PrinterApi } from '../../src/agent/api';
import { systemClock } from '../../src/platform/clock';
import { nodeHttpsClient } from '../../src/platform/httpsNode';
import { jsonObject } from '../../src/shared/json';
import { makeAuthority } from './cert';
import { startSimulator, type Simulator } from './simulator';

const claimBody = jsonObject([
  ['paper_profiles_v1', true],
  ['mobile_thermal_v1', true],
  ['expected_paper_size', 'k80'],
]);

let dir: string;
/**
 * Everything to close after a test, in the order it was opened; its length also serves as the seed
 * of the next start.
 */
const open: { close(): unknown }[] = [];

/** A simulator on `dir`, and a client that trusts the CA it had then. */
async function start(ca?: string): Promise<{ sim: Simulator; api: PrinterApi }> {
  // Each start adds two entries, so the first runs with seed 0 and a restart with seed 2. Equal
  // codes after a restart therefore come from the folder and not from a repeated seed.
  const sim = await startSimulator({ dir, seed: open.length });
  const api = new PrinterApi(sim.origin, nodeHttpsClient({ ca: ca ?? sim.ca }), systemClock());
  open.push(api, sim);
  return { sim, api };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmo-sim-keep-'));
});

afterEach(async () => {
  // Closes the newest first and empties the list, so the next test begins at seed 0 again. A
  // simulator the test has already closed is closed a second time here, which close must bear.
  for (const o of open.splice(0).reverse()) await o.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('simulator kept in a folder', () => {
  it('keeps its CA, its codes and the pairings across a restart', async () => {
    const first = await start();
    const token = (await first.api.post('pair', jsonObject([['code', first.sim.codes[1]!]]))).get(
      'token',
    ) as string;
    const ca = first.sim.ca;
    const codes = first.sim.codes;
    await first.sim.close();

    // The client still trusts the first start's CA, and its device's token still claims.
    const again = await start(ca);
    expect(again.sim.ca).toBe(ca);
    expect(again.sim.codes).toEqual(codes);
    again.sim.enqueue('receipt');
    const answer = await again.api.post('claim', claimBody, token);
    expect(answer.get('job')).toBeInstanceOf(Map);
    expect(readFileSync(join(dir, 'ca.pem'), 'utf8')).toBe(ca);
    // The CA key and the tokens are the owner's alone; the CA certificate is for anyone.
    const mode = (f: string) => statSync(join(dir, f)).mode & 0o777;
    // The mask drops the file type bits and leaves the permissions. They are exact under any umask
    // because the files get a chmod after they are written.
    expect([mode('ca-key.pem'), mode('devices.json'), mode('ca.pem')]).toEqual([
      0o600, 0o600, 0o644,
    ]);
    expect(readFileSync(join(dir, 'devices.json'), 'utf8')).toContain(token);
  });

  it('keeps a paper change, and a later pairing revokes the kept token', async () => {
    const first = await start();
    // The code is read from the first simulator even when pairing with the second, which works
    // only because the codes are kept.
    const pair = (api: PrinterApi) =>
      api.post('pair', jsonObject([['code', first.sim.codes[0]!]])).then((a) => a.get('token'));
    const old = await pair(first.api);
    first.sim.setPaper('k58');
    await first.sim.close();
    const again = await start(first.sim.ca);
    expect(again.sim.devices[0]).toMatchObject({ paper: 'k58' });
    expect(await pair(again.api)).not.toBe(old);
    await expect(again.api.post('claim', claimBody, old as string)).rejects.toHaveErrorText(
      'Server HTTP 401',
    );
  });

  it('makes a new CA when the kept one has run out', async () => {
    // Zero days puts the end of validity at the present moment. The folder's check counts a CA
    // with less than a day left as run out, so this one is replaced. Both files are written
    // because a certificate without its key would be refused instead.
    const old = await makeAuthority(0);
    writeFileSync(join(dir, 'ca.pem'), old.cert);
    writeFileSync(join(dir, 'ca-key.pem'), old.key);
    const { sim } = await start();
    expect(sim.ca).not.toBe(old.cert);
    expect(readFileSync(join(dir, 'ca.pem'), 'utf8')).toBe(sim.ca);
  });

  // Each row leaves a single file in an empty folder. The one-device list fails because "x" is not
  // 32 hex digits, and devices are counted from 1 in the message. A CA key alone is refused, not
  // overwritten, and the message names the certificate that is missing.
  it.each<[string, string, string]>([
    [
      'devices.json',
      'not json',
      'devices.json: not JSON; remove it to start with new pairing codes',
    ],
    ['devices.json', '[]', 'devices.json: not a list of devices'],
    ['devices.json', '[{"code":"x"}]', 'devices.json: device 1 is not one'],
    ['ca-key.pem', 'key', 'ca.pem is missing: remove both CA files to make a new CA'],
  ])('refuses a broken %s (%s), naming it, and changes nothing', async (file, text, error) => {
    writeFileSync(join(dir, file), text);
    await expect(startSimulator({ dir })).rejects.toThrow(error);
    expect(readFileSync(join(dir, file), 'utf8')).toBe(text);
  });
});
