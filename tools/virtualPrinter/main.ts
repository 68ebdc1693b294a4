// A virtual network printer for people:
//   npm run printer [-- --port 9100 --out pages --condition ok --fault none --rows-per-second 1000]
// Listens on loopback, answers ESC/POS status, prints a line for every
// receipt it receives and writes each page that came out as a PNG into the
// folder it names. A condition or a fault typed on its input applies to the
// next connections.
import { mkdtempSync, promises as fs } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { errorText } from '../../src/shared/errors';
import { portArg, readCommandLine, usageError } from '../cli';
import { pagePng } from '../escpos/png';
import { startVirtualPrinter } from './printer';
import { ConditionWords, FaultWords, parseCondition, parseFault } from './typed';

const Usage = `A virtual network receipt printer on loopback: answers ESC/POS status,
prints at its speed and writes every page that came out on paper as a PNG.

Usage: npm run printer -- [--port N] [--out FOLDER] [--condition C] [--fault F]
                          [--rows-per-second R]

  --port N              the TCP port (9100 unless given; 0 for any free one)
  --out FOLDER          where the pages go (a new temporary folder unless given)
  --condition C         how it prints and what its status says (ok unless given):
                        ${ConditionWords}
  --fault F             what goes wrong with its link (none unless given):
                        ${FaultWords}
  --rows-per-second R   how fast paper moves under the head (1000 unless given)

Typed on its input, one a line, a condition (such as "paperOut") or
"fault F" (such as "fault stall", "fault none") applies to the connections
that come next. Ctrl-C ends it.`;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A value of the command line as `parse` reads it, or a usage error naming the option. */
function option<T>(name: string, text: string, parse: (text: string) => T): T {
  // Only errors thrown while parsing are caught here, so `parse` must throw synchronously. With
  // `parseCondition` and the text "ok:1", the message starts with "--condition: Not a condition".
  try {
    return parse(text);
  } catch (e) {
    return usageError(`--${name}: ${messageOf(e)}`);
  }
}

async function main(): Promise<void> {
  const { values } = readCommandLine(Usage, {
    options: {
      port: { type: 'string', default: '9100' },
      out: { type: 'string' },
      condition: { type: 'string', default: 'ok' },
      fault: { type: 'string', default: 'none' },
      'rows-per-second': { type: 'string', default: '1000' },
    },
  });
  const port = portArg(values.port);
  const rowsPerSecond = Number(values['rows-per-second']);
  // Written as "not above 0" because NaN fails every comparison: "abc" becomes NaN and is refused,
  // where a `<= 0` test would let it through. An empty value becomes 0 and is refused too;
  // "Infinity" passes the first test and needs the second.
  if (!(rowsPerSecond > 0) || !Number.isFinite(rowsPerSecond))
    usageError(`--rows-per-second must be a number above 0, not "${values['rows-per-second']}"`);
  const condition = option('condition', values.condition, parseCondition);
  // "none" parses to undefined, and the `fault` key is then left out of the printer's options.
  const fault = option('fault', values.fault, parseFault);
  // Without --out each run gets a fresh folder. A folder that is given keeps its old files, but
  // numbering restarts at page-001.png, so earlier pages of the same number are overwritten.
  const out = values.out ? resolve(values.out) : mkdtempSync(join(tmpdir(), 'velmo-printer-'));
  await fs.mkdir(out, { recursive: true });

  let written = 0;
  const printer = await startVirtualPrinter({
    port,
    condition,
    ...(fault === undefined ? {} : { fault }),
    rowsPerSecond,
    log: (line) => console.log(line),
  });
  // The port is read from the printer rather than from the option, since 0 lets the system choose
  // one.
  console.log(
    `Virtual printer on ${printer.host}:${printer.port} (${values.condition}, ` +
      `fault ${values.fault}, ${rowsPerSecond} rows/s); pages go to ${out}`,
  );
  createInterface({ input: process.stdin }).on('line', (typed) => {
    const line = typed.trim();
    if (line === '') return;
    try {
      // The line is already trimmed, so "fault" with no word after it does not match and is
      // refused as an unknown condition.
      if (line.startsWith('fault ')) {
        const word = line.slice('fault '.length).trim();
        // A mistyped word throws before the promise exists and reaches the outer catch; only a
        // failed change of the link reaches the rejection callback. The port is read after the
        // change because leaving "refuse" can move the printer to another one.
        printer.fault(parseFault(word)).then(
          () => console.log(`fault for the next connections: ${word} (port ${printer.port})`),
          (e: unknown) => console.log(`the fault could not be changed: ${errorText(e)}`),
        );
      } else {
        // Parsing comes first, so a mistyped word leaves the current condition in force.
        printer.condition(parseCondition(line));
        console.log(`condition for the next connections: ${line}`);
      }
    } catch (e) {
      console.log(messageOf(e));
    }
  });
  let seen = 0;
  const watch = async () => {
    for (;;) {
      await printer.delivered(seen + 1);
      for (const d of printer.deliveries.slice(seen)) {
        for (const page of d.pages) {
          // `written` runs on across deliveries: if the first brings two pages, the next one
          // starts at page-003.png.
          const file = join(out, `page-${String(++written).padStart(3, '0')}.png`);
          await fs.writeFile(file, pagePng(page));
          console.log(`  ${file} (${page.width}×${page.height} dots${page.cut ? ', cut' : ''})`);
        }
      }
      seen = printer.deliveries.length;
    }
  };
  // Not awaited, because the loop has no normal end and the signal handlers below must still be
  // installed.
  void watch();
  const stop = async () => {
    await printer.close();
    process.exit(0);
  };
  // A handler replaces Node's default exit on the signal, so `stop` has to end the process itself.
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

// Startup failures end here with exit code 1, such as a port still in use after the printer's
// repeated tries.
main().catch((e: unknown) => {
  console.error(messageOf(e));
  process.exit(1);
});
