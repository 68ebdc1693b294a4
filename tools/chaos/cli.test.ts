/*
 * Runs the chaos command line in a child process and checks its exit code and output for a help
 * request and for bad options.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const ROOT = join(__dirname, '../..');
const chaos = (...args: string[]) =>
  spawnSync(join(ROOT, 'node_modules/.bin/tsx'), ['tools/chaos.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
  });

describe('npm run chaos', () => {
  it('says how it is used', () => {
    const r = chaos('--help');
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('npm run chaos -- --mutants');
  });

  it.each([
    [['--runs', '2.5'], /Bad --runs: 2\.5/],
    [['--rusn', '3'], /Unknown option '--rusn'/],
  ])('refuses %j', (args, message) => {
    const r = chaos(...args);
    // Code 2 keeps a refused command line apart from 1, which stands for violations.
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
  });
});
