/** A raster loop: writes the dots of a stripe into `out` after its 8-byte header, all zero. */
export type RasterLoop = (rgba: Uint8Array, width: number, rows: number, out: Uint8Array) => void;

// Which loop is faster depends on the engine, not on the stripe: compiled,
// the plain scan wins, since native calls cost more than its reads; without
// a JIT it depends on the engine's typed-array built-ins (the pre-pass loop
// wins under `node --jitless`, the scan on Hermes).
// Nothing tells the two apart, so now and then a stripe is drawn by both, on
// the same pixels, and timed; the loop ahead on recent races draws the other
// stripes. Early timings are unreliable (a JIT compiles a loop only once it
// has run for a while, and start-up work shares the machine), so the races
// never stop: they follow one another while the lead is short, and each race
// that confirms a full lead doubles the wait for the next. The first race
// waits for the stripes of a long first receipt: a race draws its stripe
// twice, the second time with a loop whose code has never run, and the
// first receipt after start is the one an operator waits for.
export const WarmStripes = 64;
// Races the other loop must win to take over, when one is fully ahead.
const MaxLead = 4;
const MaxGap = 1024;

/**
 * The race between two loops that give the same bytes, over the stripes it
 * draws: `first` draws until `second` is ahead. `now` is a clock in ms.
 */
export class RasterRace {
  private stripes = 0;
  private races = 0;
  private nextRace = WarmStripes;
  private gap = 1;
  // Races won by `second` less races won by `first`, within ±MaxLead.
  private lead = 0;
  private current: RasterLoop;

  constructor(
    private readonly now: () => number,
    private readonly first: RasterLoop,
    private readonly second: RasterLoop,
  ) {
    this.current = first;
  }

  /** The loop that draws stripes now. */
  get chosen(): RasterLoop {
    return this.current;
  }

  /** Draws one stripe into `out`, with the chosen loop or, now and then, with both. */
  draw(rgba: Uint8Array, width: number, rows: number, out: Uint8Array): void {
    const n = this.stripes++;
    if (n !== this.nextRace) {
      this.current(rgba, width, rows, out);
      return;
    }
    // Each loop first in turn; the second draws into a spare buffer.
    const secondFirst = this.races++ % 2 === 1;
    const [a, b] = secondFirst ? [this.second, this.first] : [this.first, this.second];
    const start = this.now();
    a(rgba, width, rows, out);
    const middle = this.now();
    b(rgba, width, rows, new Uint8Array(out.length));
    const end = this.now();
    const ranFirst = middle - start;
    const ranSecond = end - middle;
    if (ranFirst === ranSecond) {
      // A clock too coarse to tell them apart: wait longer, change nothing.
      this.gap = Math.min(2 * this.gap, MaxGap);
    } else {
      const secondWon = ranFirst < ranSecond === secondFirst;
      this.lead = Math.max(-MaxLead, Math.min(MaxLead, this.lead + (secondWon ? 1 : -1)));
      if (this.lead !== 0) this.current = this.lead > 0 ? this.second : this.first;
      this.gap = Math.abs(this.lead) === MaxLead ? Math.min(2 * this.gap, MaxGap) : 1;
    }
    this.nextRace = n + this.gap;
  }
}
