import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

describe('the headless drawing engine', () => {
  // The package's headless entry brings its React scene renderer along,
  // which took most of the engine's start; drawing never uses it.
  it('loads neither React nor the package’s scene renderer', () => {
    const script = `
      require('tsx/cjs');
      require(${JSON.stringify(join(__dirname, 'skia.ts'))}).loadSkia().then(() => {
        const loaded = Object.keys(require.cache);
        console.log(JSON.stringify({
          skia: loaded.filter((f) => f.includes('/react-native-skia/')).length,
          unwanted: loaded.filter((f) =>
            /node_modules\\/(react|react-reconciler|react-native)\\/|react-native-skia\\/lib\\/commonjs\\/(sksg|renderer|headless)\\//.test(f),
          ),
        }));
      });`;
    const output = execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' });
    const { skia, unwanted } = JSON.parse(output) as { skia: number; unwanted: string[] };
    expect(skia).toBeGreaterThan(0);
    expect(unwanted).toEqual([]);
  });
});
