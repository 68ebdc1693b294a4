#!/usr/bin/env node
'use strict';
/* global __dirname, __filename */
// Runs a desktop tool from its JavaScript bundle in dist/tools:
//   node tools/run.cjs <tool> [arguments...]
// Plain Node loads a bundle in a fraction of the time that compiling the
// TypeScript on start takes. The bundles are built by `npm ci` (the
// `prepare` script), and again here, before the tool starts, whenever one is
// missing or a file it was made from has changed since: an edited source
// never runs stale. The tool runs in this very process, so signals reach it
// directly.
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'dist', 'tools');

/** The manifest of the bundles when every input is as it was built from, else undefined. */
function freshManifest() {
  let manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(OUT, 'manifest.json'), 'utf8'));
  } catch {
    return undefined;
  }
  for (const [file, [mtimeMs, size]] of Object.entries(manifest.inputs)) {
    const stat = fs.statSync(path.join(ROOT, file), { throwIfNoEntry: false });
    if (stat === undefined || stat.mtimeMs !== mtimeMs || stat.size !== size) return undefined;
  }
  return manifest;
}

// Only here is TypeScript compiled on the fly: the build script, and the
// tools themselves where the bundles cannot be written.
function buildScript() {
  return require('tsx/cjs/api').require('./build/tools.ts', __filename);
}

// A checkout this user may not write to (a service's own user, after the
// owner pulled without building).
const UNWRITABLE = new Set(['EACCES', 'EPERM', 'EROFS']);

/** Runs the tool from its TypeScript, compiled as it loads: slower to start, never stale. */
function runFromSource(name, args) {
  const script = buildScript();
  if (!Object.hasOwn(script.Tools, name)) unknown(name, Object.keys(script.Tools));
  process.stderr.write(
    `${name}: ${OUT} cannot be written, so the tool starts from its sources; ` +
      `"npm run build:tools" as the owner of ${ROOT} makes it start fast again\n`,
  );
  require('tsx/cjs/api').register();
  const file = path.join(ROOT, script.Tools[name]);
  process.argv = [process.argv[0], file, ...args];
  require(file);
}

function unknown(name, names) {
  process.stderr.write(`Unknown tool "${name}"; one of: ${names.join(', ')}\n`);
  process.exit(2);
}

/** Runs the tool `name` with `args` as its command line. */
function run(name, args) {
  let manifest = freshManifest();
  if (manifest === undefined) {
    try {
      manifest = buildScript().buildTools(ROOT);
    } catch (e) {
      if (UNWRITABLE.has(e.code)) return runFromSource(name, args);
      throw e;
    }
  }
  if (!Object.hasOwn(manifest.bundles, name)) unknown(name, Object.keys(manifest.bundles));
  const file = path.join(OUT, manifest.bundles[name]);
  // The tool reads its arguments, and re-runs itself (chaos workers), as if started directly.
  process.argv = [process.argv[0], file, ...args];
  process.setSourceMapsEnabled(true);
  require(file);
}

module.exports = { run };

if (require.main === module) run(process.argv[2] ?? '', process.argv.slice(3));
