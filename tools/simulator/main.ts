// The store simulator for people: `npm run simulator [-- --port 8443 --paper k58 --lease 120]`.
// Prints the origin, the CA file to trust and the pairing codes (never a
// token), queues one job of every kind, and takes commands on stdin.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { isJobVariant, JobVariants } from './documents';
import { startSimulator } from './simulator';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '0' },
      paper: { type: 'string', default: 'k80' },
      lease: { type: 'string', default: '120' },
    },
  });
  const port = Number(values.port);
  const lease = Number(values.lease);
  // Text that is no number becomes NaN, which `isInteger` refuses. Port 0 is allowed and lets the
  // system choose, so the real port has to be read from `sim.origin`.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad port: ${values.port}`);
  // Written as a negation so that NaN is refused too, which `lease <= 0` would let through.
  // Fractions such as 0.5 pass.
  if (!(lease > 0)) throw new Error(`Bad lease: ${values.lease}`);

  // Characters 11 to 18 of the ISO text are the time of day, in UTC: "2030-01-02T03:04:05.678Z"
  // gives "03:04:05".
  const time = () => new Date().toISOString().slice(11, 19);
  const sim = await startSimulator({
    port,
    paper: values.paper,
    leaseSeconds: lease,
    log: (line) => console.log(`${time()} ${line}`),
  });
  // The CA is made anew at every start, so a client needs the file of this run. A fresh directory
  // keeps parallel runs from overwriting each other's file.
  const caFile = join(mkdtempSync(join(tmpdir(), 'velmo-simulator-')), 'ca.pem');
  writeFileSync(caFile, sim.ca);

  console.log(`Velmo store simulator`);
  console.log(`origin:  ${sim.origin}`);
  console.log(`store:   ${sim.origin}/velmo`);
  console.log(`CA file: ${caFile}`);
  console.log(`pairing codes (paper ${values.paper}):`);
  for (const code of sim.codes) console.log(`  ${code}`);
  const queued = sim.enqueueEvery();
  console.log(`queued ${queued.length} jobs: ${queued.map((j) => j.variant).join(', ')}`);
  console.log(`commands: ${JobVariants.join(' | ')} | every | paper <code> | status | quit`);

  let closed = false;
  const stop = async () => {
    if (closed) return;
    // Set before the await, so a second signal or a "quit" during the shutdown returns at once
    // instead of closing twice.
    closed = true;
    await sim.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    // A blank line gives an empty command, which falls through every branch below without a
    // message. "paper" without a size ends up as an unknown command.
    const [command, arg] = line.trim().split(/\s+/);
    if (isJobVariant(command)) {
      console.log(`queued ${sim.enqueue(command).id} (${command})`);
    } else if (command === 'every') {
      console.log(`queued ${sim.enqueueEvery().length} jobs`);
    } else if (command === 'paper' && arg) {
      sim.setPaper(arg);
      console.log(`paper is now ${arg}; the next claim asks for a confirmation`);
    } else if (command === 'status') {
      console.log(JSON.stringify(sim.totals()));
      for (const j of sim.jobs) {
        console.log(`  ${j.id} ${j.variant} ${j.state} claimed ${j.claimed} printed ${j.printed}`);
      }
    } else if (command === 'quit') {
      void stop();
    } else if (command) {
      console.log(`unknown command: ${command}`);
    }
  });
}

main().catch((e: unknown) => {
  // Prints the message without a stack, so a mistyped option reads simply as "Bad port: 70000".
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
