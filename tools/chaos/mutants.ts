/*
 * Tests whether the fault run notices bugs, by planting known ones in throwaway copies of the
 * code. runMutants takes the unchanged code first and then the chosen entries of Mutants, one
 * after the other. For each, plant makes the edited copy, faultRun starts the chaos tool there as
 * a child process, and violationsIn reads the counts out of its printed report; the exit code and
 * those counts together decide the verdict. The edits match source text literally, so a change to
 * a quoted source line must be repeated here, or plant throws.
 */
import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { type Violation, Violations } from './judge';

/** One text replaced in one file of the copy; `find` must occur there exactly once. */
interface Edit {
  readonly file: string;
  /**
   * Matched character for character, indentation and line ends included; it is not a pattern.
   */
  readonly find: string;
  readonly replace: string;
}

/**
 * A bug planted on purpose: the fault run must fail whenever it is in the
 * code, with a violation of one of the kinds the bug is meant to cause.
 */
export interface Mutant {
  readonly name: string;
  /**
   * Applied in order, each to the file as the one before left it. "marker written after the send"
   * depends on this: it removes MARKER first and then adds it behind SEND; the other way round
   * MARKER would occur twice and plant would throw.
   */
  readonly edits: readonly Edit[];
  /**
   * One of these in the report is enough; the others need not appear.
   */
  readonly kinds: readonly Violation[];
}

const CYCLE = 'src/agent/cycle.ts';
const MARKER = `  await agent.store.write(REVIEW_KEY, id);
  agent.setReview(true);
`;
/**
 * Kept apart from SEND, which ends with it, so that "sent set after the send" can put the same
 * call in front of the flag instead of behind it.
 */
const SEND_CALL = `  const answer = await sendReceipt(c, bytes, leaseLength);
`;
const SEND = `  c.sent = true;
${SEND_CALL}`;
const CONFIRM = 'src/printer/confirm.ts';
/**
 * PRINTED_END begins with this line; "the marker kept after a confirmed acknowledgement" cuts it
 * from there and leaves the rest of the ending as it is.
 */
const DELETE_MARKER = '  await agent.store.delete(REVIEW_KEY);\n';
/** The end of a printed cycle: the marker and its summary go, then the status. */
const PRINTED_END = `${DELETE_MARKER}  agent.setReview(false);
  await agent.dropReviewJob();
  const status = 'Đã gửi phiếu '`;
/**
 * Begins inside the argument list of a call, so that a mutant can hang a catch on its closing
 * bracket. The status check belongs to the text because the answer made up in that catch has to
 * pass it.
 */
const ACK_POST_END = `      token,
      until,
    );
    if (answer.get('status') !== 'printed') throw new FormatError(PRINTED_ERROR);
`;

/** The bugs of the self-check. Add one by naming it and saying what it changes. */
export const Mutants: readonly Mutant[] = [
  {
    name: 'marker removed',
    kinds: ['secondPrint', 'storeNotTold'],
    edits: [{ file: CYCLE, find: MARKER, replace: '' }],
  },
  {
    name: 'marker written after the send',
    kinds: ['secondPrint', 'storeNotTold'],
    edits: [
      { file: CYCLE, find: MARKER, replace: '' },
      { file: CYCLE, find: SEND, replace: SEND + MARKER },
    ],
  },
  {
    name: 'printed acknowledged without sending anything',
    kinds: ['printedWithoutSend'],
    edits: [
      {
        file: CYCLE,
        find: SEND,
        replace: '  c.sent = true;\n  const answer = undefined as Confirmed | undefined;\n',
      },
    ],
  },
  {
    name: 'sent set after the send',
    kinds: ['failedAfterBytes'],
    edits: [
      {
        file: CYCLE,
        find: SEND,
        replace: SEND_CALL + '  c.sent = true;\n',
      },
    ],
  },
  {
    name: '"failed" and "uncertain" swapped',
    kinds: ['failedAfterBytes', 'uncertainWithoutSend'],
    edits: [{ file: CYCLE, find: 'const body = c.sent', replace: 'const body = !c.sent' }],
  },
  {
    name: 'send margin 0 s instead of 50 s',
    kinds: ['lateSend'],
    edits: [
      {
        file: CYCLE,
        find: 'export const SEND_MARGIN_S = 50;',
        replace: 'export const SEND_MARGIN_S = 0;',
      },
    ],
  },
  {
    name: 'confirmation ignored',
    kinds: ['printedWithoutPageConfirming'],
    edits: [
      {
        file: CYCLE,
        find: '    if (!c.confirming) return',
        replace: '    if (c.confirming || !c.confirming) return',
      },
    ],
  },
  {
    name: 'paper status ignored',
    kinds: ['sentToStopped'],
    edits: [
      {
        file: CONFIRM,
        find: '  if (stop !== undefined) throw new PrinterStopped(stop, state);\n',
        replace: '',
      },
    ],
  },
  {
    name: 'nothing prints: "lease_seconds" misspelt, so every job is refused',
    kinds: ['neverPrinted', 'printedNothing'],
    edits: [{ file: CYCLE, find: "job.get('lease_seconds')", replace: "job.get('lease_second')" }],
  },
  {
    name: 'the BLE lease check adds milliseconds to seconds',
    kinds: ['neverPrinted'],
    edits: [
      {
        file: CYCLE,
        find: 'Math.ceil(blePlannedLimitMs(bytes.length) / 1000)',
        replace: 'blePlannedLimitMs(bytes.length)',
      },
    ],
  },
  {
    name: 'the marker kept after a confirmed acknowledgement',
    kinds: ['reviewWithoutCause'],
    edits: [{ file: CYCLE, find: PRINTED_END, replace: PRINTED_END.replace(DELETE_MARKER, '') }],
  },
  {
    name: 'a time-out of the printed acknowledgement taken as success',
    kinds: ['secondPrint', 'uncertainWithoutSend', 'storeNotTold'],
    edits: [
      {
        file: CYCLE,
        find: ACK_POST_END,
        replace: `      token,
      until,
    ).catch((e: unknown) => {
      if (e instanceof Error && e.name === 'TimeoutError') return jsonObject([['status', 'printed']]);
      throw e;
    });
    if (answer.get('status') !== 'printed') throw new FormatError(PRINTED_ERROR);
`,
      },
    ],
  },
  {
    name: 'a false "uncertain" on long receipts: the printing time waited for in ms, not s',
    kinds: ['reviewWithoutCause'],
    edits: [
      {
        file: CONFIRM,
        find: 'Math.ceil((receiptRows(bytes) * 1000) / SLOWEST_ROWS_PER_SECOND)',
        replace: 'Math.ceil(receiptRows(bytes) / SLOWEST_ROWS_PER_SECOND)',
      },
    ],
  },
  {
    name: "the renderer drops a page's last partial stripe",
    kinds: ['shortPage'],
    edits: [
      {
        file: 'src/receipt/sheet.ts',
        find: '      const rows = Math.ceil(margin + height);\n',
        replace:
          '      const rows = Math.ceil(margin + height) - (Math.ceil(margin + height) % StripeRows);\n',
      },
    ],
  },
  {
    name: "a mute printer's write not waited for (a native channel send)",
    kinds: ['printedBeforeTaken'],
    edits: [
      {
        file: 'src/printer/transport.ts',
        find: '  if (confirm === undefined) {\n    await channelSend(channel, clock, target, bytes);\n',
        replace:
          '  if (confirm === undefined) {\n    channelSend(channel, clock, target, bytes).catch(() => {});\n',
      },
    ],
  },
  {
    name: 'the never-twice guard off',
    kinds: ['secondPrint'],
    edits: [
      {
        file: CYCLE,
        find: '  if (agent.mayHavePrinted(id)) return holdBack(c, id, lease, job);\n',
        replace: '',
      },
    ],
  },
];

const ROOT = resolve(__dirname, '../..');
/**
 * Paths relative to ROOT. Every file a mutant edits must lie under one of these, and tools is
 * needed because the run is started from the copy's own tools/chaos.ts.
 */
const COPIED = ['src', 'tools', 'package.json', 'tsconfig.json'];

/** A copy of the code with the mutant's edits, node_modules linked; returns its folder. */
export function plant(mutant: Mutant | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-mutant-'));
  for (const entry of COPIED) cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  // A link spares copying the packages; removing the folder later deletes the link, not what it
  // points to.
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  // Without a mutant there are no edits, and the copy stays equal to the code.
  for (const edit of mutant?.edits ?? []) {
    const path = join(dir, edit.file);
    const text = readFileSync(path, 'utf8');
    // Splitting gives one piece more than there are matches: a text that is absent leaves 1 piece,
    // so 0; one that occurs twice leaves 3, so 2.
    const count = text.split(edit.find).length - 1;
    // With 0 matches the bug would not be planted, and with 2 only the first would change. The
    // folder goes before the throw, since the caller never learns its path.
    if (count !== 1) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(
        `mutant ${mutant!.name}: its text occurs ${count} times in ${edit.file}, not once`,
      );
    }
    // The replacement is given as a function because in a plain string replace would interpret
    // sequences such as $& or $1; this way the text goes in as written.
    writeFileSync(
      path,
      text.replace(edit.find, () => edit.replace),
    );
  }
  // From here on the caller owns the folder and must remove it.
  return dir;
}

/** Runs the fault run in a planted copy; resolves with its exit code and last lines. */
function faultRun(
  dir: string,
  options: { runs: number; seed: number; workers: number },
): Promise<{ code: number | null; tail: string; found: Map<Violation, number> }> {
  return new Promise((done, fail) => {
    const args = ['tools/chaos.ts', '--runs', String(options.runs), '--seed', String(options.seed)];
    args.push('--workers', String(options.workers));
    const child = spawn(join(dir, 'node_modules/.bin/tsx'), args, {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    // Rejects when the process cannot be started at all; a run that starts and then crashes
    // resolves with its exit code instead.
    child.on('error', fail);
    // Waits for close rather than exit, as output may still arrive after the exit. The code is
    // null when a signal ended the process.
    child.on('close', (code) => {
      const lines = out.trim().split('\n');
      done({ code, tail: lines.slice(-3).join(' | '), found: violationsIn(lines) });
    });
  });
}

/** The kinds of violation a report counted (none of those at 0), with their numbers. */
function violationsIn(lines: string[]): Map<Violation, number> {
  // Turns Violations round, from the printed text back to its kind.
  const kinds = new Map(Object.entries(Violations).map(([k, text]) => [text as string, k]));
  const found = new Map<Violation, number>();
  for (const line of lines) {
    // The greedy first group reaches to the last ": ", so a text may hold colons itself. It must
    // equal a known text exactly; other lines of the output are skipped.
    const m = /^(.*): (\d+)$/.exec(line);
    const kind = m && kinds.get(m[1]);
    if (kind && m[2] !== '0') found.set(kind as Violation, Number(m[2]));
  }
  return found;
}

/**
 * The self-check: first the code as it is (it must pass, or "caught" would
 * mean nothing), then each mutant in a copy of its own. A mutant is caught
 * when its run ends with violations (exit 1) and one of them is of a kind
 * the mutant is meant to cause; a run that crashes catches nothing.
 */
export async function runMutants(options: {
  runs: number;
  seed: number;
  workers: number;
  only?: string;
}): Promise<number> {
  // The name must match in full; without one, all mutants run.
  const chosen = Mutants.filter((m) => options.only === undefined || m.name === options.only);
  if (chosen.length === 0) throw new Error(`No mutant named ${options.only}`);
  let missed = 0;
  // The unchanged code goes first even when a single mutant is asked for. If it fails, that counts
  // as a miss, but the mutants still run.
  for (const mutant of [undefined, ...chosen]) {
    const dir = plant(mutant);
    const started = performance.now();
    try {
      // Each copy gets the same runs, seed and workers. A rejection here ends the whole
      // self-check, after the folder is removed.
      const { code, tail, found } = await faultRun(dir, options);
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      if (mutant === undefined) {
        console.log(`code as it is: ${code === 0 ? 'passes' : 'FAILS'} (${seconds} s)`);
        if (code !== 0) {
          console.log(`  ${tail}`);
          missed++;
        }
      } else {
        const counted = [...found].map(([k, n]) => `${Violations[k]} ${n}`).join('; ');
        const meant = mutant.kinds.some((k) => found.has(k));
        if (code === 1 && meant) {
          console.log(`mutant ${mutant.name}: caught (${seconds} s: ${counted})`);
        } else {
          missed++;
          // Exit code 0 needs no reason: the run simply noticed nothing. Any other code but 1,
          // null included, is shown with the last lines of output.
          const why =
            code === 1
              ? ` (only by other kinds: ${counted})`
              : code === 0
                ? ''
                : ` (the run ended with exit code ${code}: ${tail})`;
          console.log(`mutant ${mutant.name}: MISSED${why}`);
        }
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  // Shaped as an exit code: 0 only when the unchanged code passed and every chosen mutant was
  // caught.
  return missed === 0 ? 0 : 1;
}
