/* global __dirname */
// Builds the service and its command-line tools into dist/ (main.js, and one file per tool in
// cli/), to run with plain node: `npm ci --omit=dev` in this folder runs it after the install.
// Packages stay out of the bundle and load from this folder's node_modules, where better-sqlite3
// was built for this machine; the code taken from ../src is bundled in.
const { build } = require('esbuild');
const { readdirSync } = require('node:fs');
const { builtinModules } = require('node:module');
const { join } = require('node:path');

const { dependencies } = require('./package.json');

/** The package a bare import names: `pg`, `@fastify/compress` (and not its subpath). */
const packageOf = (specifier) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/');

const isBuiltin = (specifier) =>
  specifier.startsWith('node:') || builtinModules.includes(packageOf(specifier));

function entryPoints() {
  const tools = readdirSync(join(__dirname, 'cli')).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts'),
  );
  return [
    { in: 'start/main.ts', out: 'main' },
    ...tools.map((file) => ({ in: `cli/${file}`, out: file.slice(0, -'.ts'.length) })),
  ];
}

/**
 * Builds into dist/ (or, with `write: false`, only in memory) and gives back the packages the
 * bundles import. One that is not a dependency here stops the build: the installed service would
 * fail when it first loads it.
 */
async function bundle({ write = true } = {}) {
  const result = await build({
    absWorkingDir: __dirname,
    entryPoints: entryPoints(),
    outdir: 'dist',
    bundle: true,
    packages: 'external',
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // Names stay as written: errors and logs name the functions and classes they came from.
    keepNames: true,
    // The app's tsconfig extends Expo's, which a production install does not have; nothing in it
    // changes how the service's code compiles.
    tsconfigRaw: {},
    metafile: true,
    write,
    logLevel: 'warning',
  });
  const imported = new Set();
  for (const output of Object.values(result.metafile.outputs)) {
    for (const { path, external } of output.imports) {
      if (external && !isBuiltin(path)) imported.add(packageOf(path));
    }
  }
  const missing = [...imported].filter((name) => !(name in dependencies));
  if (missing.length > 0) {
    throw new Error(
      `the service imports ${missing.join(', ')}, missing from server/package.json's dependencies`,
    );
  }
  return [...imported].sort();
}

if (require.main === module) {
  bundle().catch((error) => {
    console.error(`kinlo service build: ${error.message}`);
    process.exit(1);
  });
}

module.exports = { bundle };
