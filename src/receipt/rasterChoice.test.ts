import { rasterStripe } from './raster';
import { RasterRace, WarmStripes, type RasterLoop } from './rasterRace';
import { scanStripe } from './rasterScan';
import { skipStripe } from './rasterSkip';

/**
 * A race of the two loops on a fake clock, on which each call of a loop
 * takes `ms[name]`; counts the calls to each loop.
 */
function raceWith(ms: { scanStripe: number; skipStripe: number }) {
  let now = 0;
  const calls = { scanStripe: 0, skipStripe: 0 };
  const timed =
    (name: keyof typeof ms, loop: RasterLoop): RasterLoop =>
    (...args) => {
      calls[name]++;
      now += ms[name];
      loop(...args);
    };
  const scan = timed('scanStripe', scanStripe);
  const skip = timed('skipStripe', skipStripe);
  const race = new RasterRace(() => now, scan, skip);
  const draw = (stripes: number) => {
    for (let k = 0; k < stripes; k++) rasterStripe(new Uint8Array(16 * 2 * 4), 16, 2, race);
    return race.chosen === skip ? 'skipStripe' : 'scanStripe';
  };
  return { draw, calls };
}

describe('the choice of raster loop', () => {
  it.each([
    ['the pre-pass loop when it is faster', 5, 1, 'skipStripe'],
    ['the scan when it is faster', 1, 5, 'scanStripe'],
  ] as const)('settles on %s and then races only now and then', (_name, scan, skip, winner) => {
    const { draw, calls } = raceWith({ scanStripe: scan, skipStripe: skip });
    expect(draw(1000)).toBe(winner);
    // The first stripes drawn by the scan alone; then a few races in a row,
    // and gaps doubling up to 1024 stripes.
    const loser = winner === 'scanStripe' ? calls.skipStripe : calls.scanStripe - WarmStripes;
    expect(loser).toBeLessThan(20);
  });

  it('draws the stripes of a long first receipt with the first loop alone', () => {
    const { draw, calls } = raceWith({ scanStripe: 5, skipStripe: 1 });
    // 48 stripes: a page of 6,144 rows.
    expect(draw(48)).toBe('scanStripe');
    expect(calls).toEqual({ scanStripe: 48, skipStripe: 0 });
  });

  it('changes loops when the other one becomes faster', () => {
    const ms = { scanStripe: 1, skipStripe: 5 };
    const { draw } = raceWith(ms);
    expect(draw(200)).toBe('scanStripe');
    ms.scanStripe = 5;
    ms.skipStripe = 1;
    // The next race is at most 128 stripes away; a lost race makes them follow one another.
    expect(draw(200)).toBe('skipStripe');
  });

  it('keeps the scan and backs off when the clock cannot tell the loops apart', () => {
    const { draw, calls } = raceWith({ scanStripe: 0, skipStripe: 0 });
    expect(draw(1000)).toBe('scanStripe');
    expect(calls.skipStripe).toBeLessThan(15);
  });
});
