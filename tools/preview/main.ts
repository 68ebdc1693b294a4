// The app in a browser against the store simulator:
// `npm run preview [-- --port 8443 --no-build]`, then open the printed address
// (accept the preview's own certificate once) and pair with a printed code.
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { portArg, readCommandLine } from '../cli';
import { ConsoleHelp, runCommand } from '../simulator/console';
import { buildWeb } from './build';
import { startPreview } from './server';

const Usage = `The app in a browser against the store simulator: builds the browser version
and serves it with the simulator behind it.

Usage: npm run preview [-- --port N] [--no-build]

  --port N     the https port (8443 unless given)
  --no-build   serve dist/web as it is, without building it first

Open the printed address, accept the preview's own certificate once, and
pair with a printed code. The store simulator behind it takes the
simulator's commands on the input, one a line:

${ConsoleHelp.map((line) => `  ${line}`).join('\n')}

Ctrl-C ends it.`;

async function main(): Promise<void> {
  const { values } = readCommandLine(Usage, {
    options: {
      port: { type: 'string', default: '8443' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const port = portArg(values.port, 1);
  const dist = resolve('dist/web');
  const origin = `https://localhost:${port}`;
  // With --no-build, dist/web must already have been made for this same port: files built for 8443
  // and served on 9000 would still hold the 8443 origin.
  if (!values['no-build']) await buildWeb(origin, dist);
  const preview = await startPreview({ dist, port });
  preview.simulator.enqueueEvery();
  console.log(`Velmo Manager preview: ${preview.origin}`);
  console.log(`pairing codes:`);
  for (const code of preview.simulator.codes) console.log(`  ${code}`);
  console.log(
    'network printers at any private address take the receipt in the preview; Ctrl-C ends',
  );
  console.log('the store simulator takes commands here (--help lists them)');
  // Exits explicitly once the preview and its simulator have closed, because the open reader on
  // stdin would otherwise keep the process alive.
  const stop = () => void preview.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  createInterface({ input: process.stdin }).on('line', (line) => {
    const said = runCommand(preview.simulator, line);
    // 'quit' has to be tested before the loop: it is a string, and iterating it would print its
    // letters one a line.
    if (said === 'quit') stop();
    else for (const l of said) console.log(l);
  });
}

// A failed build or a port already in use ends here with exit code 1.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
