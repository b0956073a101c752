// Compiles the server for `npm run start:prod`: tsc writes the JavaScript, then the files that
// the modules read beside themselves (pages, pictures) are copied next to it, and the release
// (version and commit) is written beside them for the processes to tell. The libraries made of
// hundreds of small ES modules are bundled into a node_modules of the build's own, which Node
// finds before the project's: loading them file by file took a restarted process half a second.
// npx tsx server/scripts/build.ts [OUT_DIR], by default dist/server.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { projectRoot } from '../src/core/project-root.ts';
import { commitOf, releaseFileName, type Release } from '../src/core/release.ts';

const outDir = resolve(process.argv[2] ?? join(projectRoot, 'dist/server'));
rmSync(outDir, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(projectRoot, 'server/tsconfig.build.json'), '--outDir', outDir], { stdio: 'inherit' });
cpSync(join(projectRoot, 'server/src'), join(outDir, 'server/src'), { recursive: true, filter: (path) => !path.endsWith('.ts') });
const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
writeFileSync(join(outDir, releaseFileName), `${JSON.stringify({ version, commit: commitOf(projectRoot) } satisfies Release)}\n`);

/** Bundles `name` with each of its entry points (its `exports` for `import`), sharing their common parts, into `outDir/node_modules`. */
async function bundleDependency(name: string): Promise<void> {
  const source = JSON.parse(readFileSync(join(projectRoot, 'node_modules', name, 'package.json'), 'utf8')) as {
    version: string;
    exports: Record<string, string | { import?: string }>;
  };
  const subpaths = Object.entries(source.exports)
    .filter(([subpath, target]) => !subpath.includes('*') && typeof target === 'object' && target.import)
    .map(([subpath]) => subpath);
  const folder = join(outDir, 'node_modules', name);
  const fileOf = (subpath: string) => (subpath === '.' ? 'index' : subpath.slice(2).replaceAll('/', '-'));
  await build({
    entryPoints: Object.fromEntries(subpaths.map((subpath) => [fileOf(subpath), name + subpath.slice(1)])),
    absWorkingDir: projectRoot,
    outdir: folder,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    outExtension: { '.js': '.mjs' },
    chunkNames: 'chunks/[name]-[hash]',
    logLevel: 'warning',
  });
  const exports = Object.fromEntries(subpaths.map((subpath) => [subpath, `./${fileOf(subpath)}.mjs`]));
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'package.json'), `${JSON.stringify({ name, version: source.version, type: 'module', exports })}\n`);
}

for (const name of ['typebox', 'kysely']) await bundleDependency(name);
