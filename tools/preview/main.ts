// The app in a browser against the store simulator:
// `npm run preview [-- --port 8443 --no-build]`, then open the printed address
// (accept the preview's own certificate once) and pair with a printed code.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { buildWeb } from './build';
import { startPreview } from './server';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '8443' },
      'no-build': { type: 'boolean', default: false },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`Bad port: ${values.port}`);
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
