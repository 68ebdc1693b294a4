// A virtual network printer for people:
//   npm run printer [-- --port 9100 --out pages --condition ok --rows-per-second 1000]
// Listens on loopback, answers ESC/POS status, prints a line for every
// receipt it receives and writes each page that came out as a PNG into the
// folder it names. A condition typed on its input (ok, nearEnd, paperOut,
// coverOpen, mute, runOutAfter:N, closeAfter:N) applies to the next connections.
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';

import { pagePng } from '../escpos/png';
import { type PrinterCondition, startVirtualPrinter } from './printer';

/** A condition as typed: its kind, and ":N" for the two that take a byte count. */
function parseCondition(text: string): PrinterCondition {
  const [kind, count] = text.trim().split(':');
  const bytes = Number(count);
  switch (kind) {
    case 'ok':
    case 'nearEnd':
    case 'paperOut':
    case 'coverOpen':
    case 'mute':
      if (count === undefined) return { kind };
      break;
    case 'runOutAfter':
    case 'closeAfter':
      if (Number.isInteger(bytes) && bytes >= 0) return { kind, bytes };
      break;
  }
  throw new Error(`Bad condition: ${text.trim()}`);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: 'string', default: '9100' },
      out: { type: 'string' },
      condition: { type: 'string', default: 'ok' },
      'rows-per-second': { type: 'string', default: '1000' },
    },
  });
  const port = Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Bad port: ${values.port}`);
  const rowsPerSecond = Number(values['rows-per-second']);
  if (!(rowsPerSecond > 0)) throw new Error(`Bad rows per second: ${values['rows-per-second']}`);
  const condition = parseCondition(values.condition);
  const out = values.out ? resolve(values.out) : mkdtempSync(join(tmpdir(), 'velmo-printer-'));
  await fs.mkdir(out, { recursive: true });

  let written = 0;
  const printer = await startVirtualPrinter({
    port,
    condition,
    rowsPerSecond,
    log: (line) => console.log(line),
  });
  console.log(
    `Virtual printer on ${printer.host}:${printer.port} (${condition.kind}, ` +
      `${rowsPerSecond} rows/s); pages go to ${out}`,
  );
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line.trim() === '') return;
    try {
      printer.condition(parseCondition(line));
      console.log(`condition for the next connections: ${line.trim()}`);
    } catch (e) {
      console.log(e instanceof Error ? e.message : String(e));
    }
  });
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
