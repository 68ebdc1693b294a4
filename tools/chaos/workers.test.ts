/*
 * Runs `range` against a fixture worker that fails at chosen indexes, and checks that every run
 * ends up either counted or listed as a crash.
 */
import { join } from 'node:path';

import { emptyTotals } from './totals';
import { range } from './workers';

const WORKER = join(__dirname, 'fixtures/dyingWorker.js');

describe('fault run workers', () => {
  it('report the run a worker died in and go on with the rest in a new worker', async () => {
    const total = emptyTotals();
    await range(WORKER, ['--crash-at', '1', '--die-at', '3'], 0, 6, (i) => 100 + i, total);
    // Indexes 1 and 3 become crashes, which leaves 0, 2, 4 and 5.
    expect(total.runs).toBe(4);
    expect(total.crashes).toEqual([
      { seed: 101, error: 'Bad state: hỏng' },
      { seed: 103, error: 'worker died (exit code 3)' },
    ]);
  });

  it('lose nothing when a worker dies on its last run', async () => {
    const total = emptyTotals();
    await range(WORKER, ['--die-at', '2'], 0, 3, (i) => 100 + i, total);
    // The replacement worker gets the empty range 3:3, and its exit settles the promise.
    expect(total.runs).toBe(2);
    expect(total.crashes).toEqual([{ seed: 102, error: 'worker died (exit code 3)' }]);
  });
});
