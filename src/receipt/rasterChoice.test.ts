import type * as Raster from './raster';
import type * as Scan from './rasterScan';
import type * as Skip from './rasterSkip';

/**
 * rasterStripe with fresh race state and its loops wrapped so that each call
 * takes `ms[name]` on a fake clock; counts the calls to each loop.
 */
function rasterWith(ms: { scanStripe: number; skipStripe: number }) {
  let now = 0;
  const calls = { scanStripe: 0, skipStripe: 0 };
  jest.spyOn(performance, 'now').mockImplementation(() => now);
  let raster!: typeof Raster;
  jest.isolateModules(() => {
    const { scanStripe } = jest.requireActual<typeof Scan>('./rasterScan');
    const { skipStripe } = jest.requireActual<typeof Skip>('./rasterSkip');
    jest.doMock('./rasterScan', () => ({
      scanStripe: (...args: Parameters<typeof scanStripe>) => {
        calls.scanStripe++;
        now += ms.scanStripe;
        scanStripe(...args);
      },
    }));
    jest.doMock('./rasterSkip', () => ({
      skipStripe: (...args: Parameters<typeof skipStripe>) => {
        calls.skipStripe++;
        now += ms.skipStripe;
        skipStripe(...args);
      },
    }));
    raster = jest.requireActual<typeof Raster>('./raster');
  });
  const draw = (stripes: number) => {
    for (let k = 0; k < stripes; k++) raster.rasterStripe(new Uint8Array(16 * 2 * 4), 16, 2);
    return raster.chosenRasterLoop().name;
  };
  return { draw, calls };
}

describe('the choice of raster loop', () => {
  afterEach(() => {
    jest.restoreAllMocks();
    jest.resetModules();
  });

  it.each([
    ['the pre-pass loop when it is faster', 5, 1, 'skipStripe'],
    ['the scan when it is faster', 1, 5, 'scanStripe'],
  ] as const)('settles on %s and then races only now and then', (_name, scan, skip, winner) => {
    const { draw, calls } = rasterWith({ scanStripe: scan, skipStripe: skip });
    expect(draw(1000)).toBe(winner);
    // A few races in a row, then gaps doubling up to 1024 stripes.
    const loser = winner === 'scanStripe' ? calls.skipStripe : calls.scanStripe;
    expect(loser).toBeLessThan(20);
  });

  it('changes loops when the other one becomes faster', () => {
    const ms = { scanStripe: 1, skipStripe: 5 };
    const { draw } = rasterWith(ms);
    expect(draw(200)).toBe('scanStripe');
    ms.scanStripe = 5;
    ms.skipStripe = 1;
    // The next race is at most 128 stripes away; a lost race makes them follow one another.
    expect(draw(200)).toBe('skipStripe');
  });

  it('keeps the scan and backs off when the clock cannot tell the loops apart', () => {
    const { draw, calls } = rasterWith({ scanStripe: 0, skipStripe: 0 });
    expect(draw(1000)).toBe('scanStripe');
    expect(calls.skipStripe).toBeLessThan(15);
  });
});
