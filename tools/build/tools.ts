import { mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { buildSync } from 'esbuild';

/**
 * The desktop tools as plain JavaScript: one CommonJS bundle of our own code
 * per tool, in dist/tools, with the npm packages (all but the Skia API's
 * modules) left to Node's own loading, so a package is read only when a
 * command reaches it. `tools/run.cjs`
 * runs them and calls this when a bundle is missing or older than a file it
 * was made from; `npm ci` calls it too (the `prepare` script).
 */

/** The tools by the name `tools/run.cjs` takes, each with its entry file. */
export const Tools: Readonly<Record<string, string>> = {
  station: 'tools/station/program.ts',
  receipt: 'tools/receipt.ts',
  demo: 'tools/demo.ts',
  chaos: 'tools/chaos.ts',
  simulator: 'tools/simulator/main.ts',
  printer: 'tools/virtualPrinter/main.ts',
  screenshots: 'tools/screenshots.ts',
  preview: 'tools/preview/main.ts',
  'bench-receipt': 'tools/bench/receipt.ts',
  'bench-stripe': 'tools/bench/receiptStripe.ts',
  'bench-ble': 'tools/bench/ble.ts',
  'bench-confirm': 'tools/bench/confirm.ts',
  'bench-drain': 'tools/bench/drain.ts',
};

export const OutDir = 'dist/tools';
export const ManifestFile = 'manifest.json';

/**
 * What `tools/run.cjs` checks before it runs a bundle: each tool's bundle,
 * and every file the bundles were made from with its modification time and
 * size then.
 */
export interface Manifest {
  bundles: Record<string, string>;
  inputs: Record<string, [mtimeMs: number, size: number]>;
}

// The folder of the Skia API's modules for CanvasKit, bundled with our code.
const SkiaApiModules = '@shopify/react-native-skia/lib/commonjs/skia';

// Besides the sources: what decides how they are compiled.
const BuildInputs = ['tools/build/tools.ts', 'tsconfig.json', 'package.json'];

/** Builds every bundle under `root`; returns the manifest written beside them. */
export function buildTools(root: string): Manifest {
  const started = Date.now();
  const result = buildSync({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.keys(Tools).map((name) => [name, Tools[name]])),
    outdir: OutDir,
    outExtension: { '.js': '.cjs' },
    bundle: true,
    platform: 'node',
    target: 'node24',
    format: 'cjs',
    packages: 'external',
    // The one exception: the drawing engine's JavaScript API, some 140 small
    // modules that every drawing command loads at once, loads in half the
    // time from the bundle. (Its WebAssembly loader stays a package: it finds
    // the .wasm file beside itself.)
    alias: { [SkiaApiModules]: `./node_modules/${SkiaApiModules}` },
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'warning',
  });

  // Each file replaced whole, so a tool started during a build by another
  // process reads either the old bundle or the new one.
  const out = path.join(root, OutDir);
  mkdirSync(out, { recursive: true });
  for (const file of result.outputFiles) writeWhole(file.path, file.contents);

  const inputs: Manifest['inputs'] = {};
  for (const file of [...Object.keys(result.metafile.inputs), ...BuildInputs]) {
    const stat = statSync(path.join(root, file));
    // Changed while the build read it: the bundle may hold the old text, so
    // the next run builds again.
    inputs[file] = [stat.mtimeMs >= started ? -1 : stat.mtimeMs, stat.size];
  }
  const bundles = Object.fromEntries(Object.keys(Tools).map((name) => [name, `${name}.cjs`]));
  const manifest: Manifest = { bundles, inputs };
  writeWhole(path.join(out, ManifestFile), JSON.stringify(manifest));
  return manifest;
}

function writeWhole(file: string, contents: Uint8Array | string): void {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}
