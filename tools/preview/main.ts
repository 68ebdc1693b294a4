// The app in a browser against the store simulator:
// `npm run preview [-- --port 8443 --no-build]`, then open the printed address
// (accept the preview's own certificate once) and pair with a printed code.
import { resolve } from 'node:path';

import { readCommandLine, usageError } from '../cli';
import { buildWeb } from './build';
import { startPreview } from './server';

const Usage = `The app in a browser against the store simulator: builds the browser version
and serves it with the simulator behind it.

Usage: npm run preview [-- --port N] [--no-build]

  --port N     the https port (8443 unless given)
  --no-build   serve dist/web as it is, without building it first

Open the printed address, accept the preview's own certificate once, and
pair with a printed code. Ctrl-C ends it.`;

async function main(): Promise<void> {
  const { values } = readCommandLine(Usage, {
    options: {
      port: { type: 'string', default: '8443' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (values.port === '' || !Number.isInteger(port) || port < 1 || port > 65535)
    usageError(`--port must be a whole number from 1 to 65535, not "${values.port}"`);
  const dist = resolve('dist/web');
  const origin = `https://localhost:${port}`;
  if (!values['no-build']) await buildWeb(origin, dist);
  const preview = await startPreview({ dist, port });
  preview.simulator.enqueueEvery();
  console.log(`Velmo Manager preview: ${preview.origin}`);
  console.log(`pairing codes:`);
  for (const code of preview.simulator.codes) console.log(`  ${code}`);
  console.log(
    'network printers at any private address take the receipt in the preview; Ctrl-C ends',
  );
  const stop = () => void preview.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
