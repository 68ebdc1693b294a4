/*
 * Runs each desktop tool as a real child process, the way its npm script would, and checks its
 * exit status and both output streams. The scripts are read once from package.json; commandOf
 * turns one script line into node arguments and run waits for that process to end. The Tools table
 * is first compared with package.json, so a tool script added without a row fails, and then drives
 * the help and unknown-option tests.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const ROOT = join(__dirname, '..');
const TSX = join(ROOT, 'node_modules/tsx/dist/cli.mjs');

/**
 * Each tool an npm script starts, and what its help names it; `own` for the
 * tools whose command line is read by their own parser and worded their own way.
 */
const Tools: [script: string, names: string, own?: 'own'][] = [
  ['simulator', 'Usage: npm run simulator'],
  ['printer', 'Usage: npm run printer'],
  ['demo', 'Usage: npm run demo'],
  ['screenshots', 'Usage: npm run screenshots'],
  ['preview', 'Usage: npm run preview'],
  ['bench:receipt', 'Usage: npm run bench:receipt'],
  ['bench:ble', 'Usage: npm run bench:ble'],
  ['bench:confirm', 'Usage: npm run bench:confirm'],
  ['bench:drain', 'Usage: npm run bench:drain'],
  ['fuzz', 'Usage: npm run fuzz'],
  ['chaos', 'npm run chaos -- --mutants'],
  ['build:tools', 'Usage: npm run build:tools'],
  ['receipt', 'Usage: npm run receipt', 'own'],
  ['station', 'velmo-station', 'own'],
];

const scripts = (
  JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  }
).scripts;

/** What the script runs, as node arguments: a bundled tool through run.cjs, or a file through tsx. */
function commandOf(script: string): string[] {
  // A name missing from package.json becomes an empty line, which matches neither pattern and ends
  // in the throw below.
  const line = scripts[script] ?? '';
  const bundled = /^node (tools\/run\.cjs \S+)$/.exec(line);
  // The pattern allows one space inside the group, so "tools/run.cjs chaos" splits into exactly
  // two arguments; a script line with further arguments does not match.
  if (bundled) return bundled[1]!.split(' ');
  const source = /^tsx (tools\/\S+\.ts)$/.exec(line);
  if (source) return [TSX, source[1]!];
  throw new Error(`npm run ${script} starts no tool the way this test knows: ${line}`);
}

/**
 * Empty input ends standard input at once. A tool still running after 60 seconds is killed, and
 * its status is then null, which equals neither 0 nor 2.
 */
const run = (script: string, ...args: string[]) =>
  spawnSync(process.execPath, [...commandOf(script), ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    input: '',
    timeout: 60_000,
  });

describe('the desktop tools', () => {
  it('are all listed here', () => {
    const tools = Object.keys(scripts).filter((s) =>
      /^(node tools\/|tsx tools\/)/.test(scripts[s]!),
    );
    // Sorting both sides makes the table's order irrelevant, while a missing, extra or duplicate
    // row still fails.
    expect(tools.sort()).toEqual(Tools.map(([s]) => s).sort());
  });

  it.each<[string, string[], string]>([
    [
      'simulator',
      ['--port', '70000'],
      '--port must be a whole number from 0 to 65535, not "70000"',
    ],
    ['printer', ['--port', '1e3'], '--port must be a whole number from 0 to 65535, not "1e3"'],
    ['printer', ['--fault', 'explode'], '--fault: Not a fault: "explode" (one of refuse'],
    ['printer', ['--condition', 'paperOut:3'], '--condition: Not a condition: "paperOut:3"'],
    ['preview', ['--port', '0'], '--port must be a whole number from 1 to 65535, not "0"'],
    ['fuzz', ['--docs', '0'], '--docs must be a whole number above 0, not "0"'],
    ['fuzz', ['--only', 'x'], '--only must be a document number, not "x"'],
  ])('npm run %s %j names the wrong value and exits 2', (script, args, message) => {
    const r = run(script, ...args);
    // Empty standard output shows that the value was refused before the tool printed anything
    // there.
    expect({ status: r.status, stdout: r.stdout }).toEqual({ status: 2, stdout: '' });
    expect(r.stderr).toContain(message);
  });

  describe.each(Tools)('npm run %s', (script, names, own) => {
    it('says how it is used on --help and does nothing else', () => {
      const r = run(script, '--help');
      expect({ status: r.status, stderr: r.stderr }).toEqual({ status: 0, stderr: '' });
      expect(r.stdout).toContain(names);
    });

    it('names an option it does not know, without a stack trace', () => {
      const r = run(script, '--no-such-option');
      expect(r.stderr).toContain('--no-such-option');
      expect(r.stderr).not.toMatch(/\n\s+at /);
      if (own === undefined) {
        expect(r.status).toBe(2);
        // The whole text is compared, so the wording in usageError and this string have to change
        // together.
        expect(r.stderr).toBe("Unknown option '--no-such-option'\n(--help says how to use it)\n");
        expect(r.stdout).toBe('');
      } else {
        // Tools with their own parser choose their own failure code, so any status but 0 passes.
        expect(r.status).not.toBe(0);
      }
    });
  });
});
