// A virtual network printer for people: `npm run printer [-- --port 9100 --out pages]`.
// Listens on loopback, prints a line for every receipt it receives and writes
// each page as a PNG into the folder it names.
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { pagePng } from '../escpos/png';
import { startVirtualPrinter } from './printer';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '9100' },
      out: { type: 'string' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad port: ${values.port}`);
  const out = values.out ? resolve(values.out) : mkdtempSync(join(tmpdir(), 'velmo-printer-'));
  await fs.mkdir(out, { recursive: true });

  let written = 0;
  const printer = await startVirtualPrinter({ port, log: (line) => console.log(line) });
  console.log(`Virtual printer on ${printer.host}:${printer.port}; pages go to ${out}`);
  let seen = 0;
  const watch = async () => {
    for (;;) {
      await printer.delivered(seen + 1);
      for (const d of printer.deliveries.slice(seen)) {
        for (const page of d.pages) {
          const file = join(out, `page-${String(++written).padStart(3, '0')}.png`);
          await fs.writeFile(file, pagePng(page));
          console.log(`  ${file} (${page.width}×${page.height} dots${page.cut ? ', cut' : ''})`);
        }
      }
      seen = printer.deliveries.length;
    }
  };
  void watch();
  const stop = async () => {
    await printer.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
