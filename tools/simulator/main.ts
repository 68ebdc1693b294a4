// The store simulator for people: `npm run simulator [-- --port 8443 --paper k58 --lease 120 --dir D]`.
// Prints the origin, the CA file to trust and the pairing codes (never a
// token), queues one job of every kind, and takes commands on stdin.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { portArg, readCommandLine, usageError } from '../cli';
import { ConsoleHelp, runCommand } from './console';
import { caFileIn } from './keep';
import { startSimulator } from './simulator';

/**
 * The command list is taken from ConsoleHelp, so this text and the list printed at start stay the
 * same.
 */
const Usage = `The Velmo store simulator: the printer endpoints over HTTPS on loopback, a
queue of jobs of every kind, pairing codes, leases, and a few store pages.

Usage: npm run simulator -- [--port N] [--paper CODE] [--lease S] [--dir FOLDER]

  --port N       the port to listen on (any free one unless given)
  --paper CODE   every device's paper, such as k58 or k80 (k80 unless given
                 or kept)
  --lease S      seconds of each job's lease (120 unless given)
  --dir FOLDER   keep the CA and the devices (pairing codes, papers, tokens)
                 in FOLDER, so a restart keeps what was paired and trusted;
                 a new CA and new codes at every start unless given

At start it prints its origin, the CA file to trust and the pairing codes
(never a token) and queues one job of every kind. Then it reads commands,
one a line:

${ConsoleHelp.map((line) => `  ${line}`).join('\n')}

Ctrl-C (or "quit") ends it.`;

/**
 * Checks the options before anything is started, then starts the simulator, prints what a client
 * needs and only then listens for commands. It returns while the server is still running; stop is
 * what ends the process.
 */
async function main(): Promise<void> {
  const { values } = readCommandLine(Usage, {
    options: {
      port: { type: 'string', default: '0' },
      paper: { type: 'string' },
      lease: { type: 'string', default: '120' },
      dir: { type: 'string' },
    },
  });
  // The default "0" asks the system for any free port, so the real port is known only from the
  // origin after the start.
  const port = portArg(values.port);
  const lease = Number(values.lease);
  // Text that is no number becomes NaN and fails the first test, as does an empty value, which
  // becomes 0. "Infinity" passes that test and is caught by the second.
  if (!(lease > 0) || !Number.isFinite(lease))
    usageError(`--lease must be a number of seconds above 0, not "${values.lease}"`);
  const dir = values.dir === undefined ? undefined : resolve(values.dir);

  // Characters 11 to 18 of the ISO text are the time of day in UTC: 2024-05-01T09:30:15.000Z gives
  // 09:30:15.
  const time = () => new Date().toISOString().slice(11, 19);
  const sim = await startSimulator({
    port,
    ...(values.paper === undefined ? {} : { paper: values.paper }),
    leaseSeconds: lease,
    ...(dir === undefined ? {} : { dir }),
    log: (line) => console.log(`${time()} ${line}`),
  });
  // Kept devices keep their paper unless a new one is asked for.
  if (values.paper !== undefined && sim.devices.some((d) => d.paper !== values.paper))
    sim.setPaper(values.paper);
  let caFile: string;
  // Without a folder the simulator writes no CA file, so the certificate goes into a new temporary
  // folder for clients to read. With one, the start has already put ca.pem there.
  if (dir === undefined) {
    caFile = join(mkdtempSync(join(tmpdir(), 'velmo-simulator-')), 'ca.pem');
    writeFileSync(caFile, sim.ca);
  } else {
    caFile = caFileIn(dir);
  }

  console.log(`Velmo store simulator`);
  console.log(`origin:  ${sim.origin}`);
  console.log(`store:   ${sim.origin}/velmo`);
  console.log(`CA file: ${caFile}`);
  if (dir !== undefined) console.log(`kept in: ${dir} (the CA, the codes and the pairings)`);
  console.log(`pairing codes:`);
  // Codes are shown for paired devices too, since pairing again with a code is allowed and
  // replaces the device's token. "paired" can appear here only for devices read from a kept
  // folder.
  for (const d of sim.devices) {
    console.log(`  ${d.code} (paper ${d.paper}${d.token === undefined ? '' : ', paired'})`);
  }
  const queued = sim.enqueueEvery();
  console.log(`queued ${queued.length} jobs: ${queued.map((j) => j.variant).join(', ')}`);
  console.log(`commands (--help says more):`);
  for (const line of ConsoleHelp) console.log(`  ${line}`);

  // Ctrl-C, SIGTERM and "quit" can overlap. The flag is set before the wait for close, so a second
  // call during that wait returns at once and close runs once.
  let closed = false;
  const stop = async () => {
    if (closed) return;
    closed = true;
    await sim.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    // The simulator itself serves as the store the commands act on. An empty line gives an empty
    // list, so nothing is printed.
    const said = runCommand(sim, line);
    if (said === 'quit') void stop();
    else for (const l of said) console.log(l);
  });
}

// A failed start, such as one refused over a broken devices.json, shows just its message and ends
// with code 1.
main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
