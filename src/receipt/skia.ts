import { once, type SkiaKit } from './skiaKit';

/**
 * Node and Jest: the headless engine, loaded on the first page drawn. Its
 * modules are most of what a Node tool would otherwise load at start, and
 * most commands of the station never draw. (A `require`, since Jest runs
 * this code as CommonJS without the flag that dynamic `import()` needs.)
 */
export const loadSkia: () => Promise<SkiaKit> = once(async () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use
  const headless = require('./skiaHeadless') as typeof import('./skiaHeadless');
  return headless.loadHeadlessSkia();
});
