import { spawn } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { Violations } from './judge';

/** One text replaced in one file of the copy; `find` must occur there exactly once. */
interface Edit {
  readonly file: string;
  readonly find: string;
  readonly replace: string;
}

/** A bug planted on purpose: the fault run must fail whenever it is in the code. */
export interface Mutant {
  readonly name: string;
  readonly edits: readonly Edit[];
}

const CYCLE = 'src/agent/cycle.ts';
const MARKER = `  await agent.store.write(REVIEW_KEY, id);
  agent.setReview(true);
`;
const SEND_CALL = `  const answer = await sendReceipt(c, bytes, leaseLength);
`;
const SEND = `  c.sent = true;
${SEND_CALL}`;
const CONFIRM = 'src/printer/confirm.ts';

/** The bugs of the self-check. Add one by naming it and saying what it changes. */
export const Mutants: readonly Mutant[] = [
  { name: 'marker removed', edits: [{ file: CYCLE, find: MARKER, replace: '' }] },
  {
    name: 'marker written after the send',
    edits: [
      { file: CYCLE, find: MARKER, replace: '' },
      { file: CYCLE, find: SEND, replace: SEND + MARKER },
    ],
  },
  {
    name: 'printed acknowledged without sending anything',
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
    edits: [{ file: CYCLE, find: 'const body = c.sent', replace: 'const body = !c.sent' }],
  },
  {
    name: 'send margin 0 s instead of 50 s',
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
    edits: [
      {
        file: CONFIRM,
        find: '  if (stop !== undefined) throw new PrinterStopped(stop, state);\n',
        replace: '',
      },
    ],
  },
];

const ROOT = resolve(__dirname, '../..');
const COPIED = ['src', 'tools', 'package.json', 'tsconfig.json'];

/** A copy of the code with the mutant's edits, node_modules linked; returns its folder. */
export function plant(mutant: Mutant | undefined): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmo-mutant-'));
  for (const entry of COPIED) cpSync(join(ROOT, entry), join(dir, entry), { recursive: true });
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  for (const edit of mutant?.edits ?? []) {
    const path = join(dir, edit.file);
    const text = readFileSync(path, 'utf8');
    const count = text.split(edit.find).length - 1;
    if (count !== 1) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(
        `mutant ${mutant!.name}: its text occurs ${count} times in ${edit.file}, not once`,
      );
    }
    writeFileSync(
      path,
      text.replace(edit.find, () => edit.replace),
    );
  }
  return dir;
}

/** Runs the fault run in a planted copy; resolves with its exit code and last lines. */
function faultRun(
  dir: string,
  options: { runs: number; seed: number; workers: number },
): Promise<{ code: number | null; tail: string; found: string }> {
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
    child.on('error', fail);
    child.on('close', (code) => {
      const lines = out.trim().split('\n');
      done({ code, tail: lines.slice(-3).join(' | '), found: violationsIn(lines) });
    });
  });
}

/** The kinds of violation a report counted, with their numbers. */
function violationsIn(lines: string[]): string {
  const kinds = [...Object.values(Violations), 'a printer token in a status text'];
  return lines
    .map((line) => /^(.*): (\d+)$/.exec(line))
    .filter((m) => m !== null && kinds.includes(m[1]) && m[2] !== '0')
    .map((m) => `${m![1]} ${m![2]}`)
    .join('; ');
}

/**
 * The self-check: first the code as it is (it must pass, or "caught" would
 * mean nothing), then each mutant in a copy of its own. A mutant is caught
 * when its run ends with violations (exit 1); a run that crashes catches nothing.
 */
export async function runMutants(options: {
  runs: number;
  seed: number;
  workers: number;
  only?: string;
}): Promise<number> {
  const chosen = Mutants.filter((m) => options.only === undefined || m.name === options.only);
  if (chosen.length === 0) throw new Error(`No mutant named ${options.only}`);
  let missed = 0;
  for (const mutant of [undefined, ...chosen]) {
    const dir = plant(mutant);
    const started = performance.now();
    try {
      const { code, tail, found } = await faultRun(dir, options);
      const seconds = ((performance.now() - started) / 1000).toFixed(0);
      if (mutant === undefined) {
        console.log(`code as it is: ${code === 0 ? 'passes' : 'FAILS'} (${seconds} s)`);
        if (code !== 0) {
          console.log(`  ${tail}`);
          missed++;
        }
      } else if (code === 1) {
        console.log(`mutant ${mutant.name}: caught (${seconds} s: ${found})`);
      } else {
        missed++;
        const why = code === 0 ? '' : ` (the run ended with exit code ${code}: ${tail})`;
        console.log(`mutant ${mutant.name}: MISSED${why}`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return missed === 0 ? 0 : 1;
}
