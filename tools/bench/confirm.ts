/**
 * What the printer's confirmation costs one receipt, on the virtual printer
 * over loopback TCP with the real clock.
 *
 * For the test receipt of each paper: the send to a mute printer (the bytes
 * taken, nothing asked), and the send to a printer that confirms (the four
 * real-time questions before the receipt, the in-order one after it, closed
 * on its answer), at the printer's own speed and with printing that takes no
 * time. Prints the medians and the worst of the runs, the receipt's printing
 * time, and what the confirmation added beyond that printing time.
 *
 * Run: npm run bench:confirm
 */
import { Target } from '../../src/shared/target';
import { systemClock } from '../../src/platform/clock';
import { noPrintChannel } from '../../src/platform/node';
import { routedTcp } from '../../src/platform/routedTcp';
import { nodeTcp } from '../../src/platform/tcpNode';
import { answerLimitMs, receiptRows } from '../../src/printer/confirm';
import { send, type TransportDeps } from '../../src/printer/transport';
import { receiptBytes, sampleJob } from '../../src/receipt/receipt';
import { type PrinterCondition, startVirtualPrinter } from '../virtualPrinter/printer';
import { readCommandLine } from '../cli';

const RUNS = 15;
const ROWS_PER_SECOND = 1_000;
const PRINTER = new Target('tcp', '192.168.1.50', 'Bench', '', '', 9100, true);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: number[]) => Math.max(...xs);
const ms = (x: number) => x.toFixed(1).padStart(7) + ' ms';

async function timeSends(
  bytes: Uint8Array,
  condition: PrinterCondition,
  confirm: boolean,
  rowsPerSecond: number | undefined,
): Promise<number[]> {
  const clock = systemClock();
  const printer = await startVirtualPrinter({ clock, condition, rowsPerSecond });
  const deps: TransportDeps = {
    clock,
    tcp: routedTcp(nodeTcp(), () => ({ host: printer.host, port: printer.port })),
    channel: noPrintChannel,
    sendBle: () => Promise.reject(new Error('no BLE here')),
  };
  const times: number[] = [];
  try {
    for (let i = 0; i < RUNS + 1; i++) {
      const started = clock.now();
      await send(
        PRINTER,
        bytes,
        deps,
        confirm ? { mode: 'require', answerMs: answerLimitMs(bytes) } : undefined,
      );
      // The first run warms the code paths up and is not counted.
      if (i > 0) times.push(clock.now() - started);
      await printer.delivered(i + 1);
    }
  } finally {
    await printer.close();
  }
  return times;
}

const Usage = `What the printer's confirmation costs one receipt on the virtual printer,
against the receipt's own printing time, for each paper.

Usage: npm run bench:confirm`;

async function main(): Promise<void> {
  readCommandLine(Usage, { options: {} });
  console.log(
    `confirmation cost per receipt, virtual printer on loopback, ${RUNS} runs each (median / worst)`,
  );
  for (const paper of ['k58', 'k80']) {
    const bytes = await receiptBytes(sampleJob(paper), { cut: true });
    const rows = receiptRows(bytes);
    const printMs = (rows * 1000) / ROWS_PER_SECOND;
    const mute = await timeSends(bytes, { kind: 'mute' }, false, ROWS_PER_SECOND);
    const confirmed = await timeSends(bytes, { kind: 'ok' }, true, ROWS_PER_SECOND);
    const instant = await timeSends(bytes, { kind: 'ok' }, true, undefined);
    const muteInstant = await timeSends(bytes, { kind: 'mute' }, false, undefined);
    const added = median(confirmed) - median(mute);
    console.log(`\n${paper} test receipt: ${bytes.length} bytes, ${rows} rows`);
    console.log(`  printing time at ${ROWS_PER_SECOND} rows/s:        ${ms(printMs)}`);
    console.log(`  send, mute printer:                  ${ms(median(mute))} / ${ms(worst(mute))}`);
    console.log(
      `  send, confirmed:                     ${ms(median(confirmed))} / ${ms(worst(confirmed))}`,
    );
    console.log(`  added by the confirmation:           ${ms(added)}`);
    console.log(
      `  added beyond the printing time:      ${ms(added - printMs)} (limit 50 ms)` +
        ` / worst ${ms(worst(confirmed) - median(mute) - printMs)}`,
    );
    console.log(
      `  printing that takes no time: mute ${ms(median(muteInstant))}, confirmed ` +
        `${ms(median(instant))} / ${ms(worst(instant))}`,
    );
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
