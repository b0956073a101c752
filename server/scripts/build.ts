// Compiles the server for `npm run start:prod`: tsc writes the JavaScript, then the files that
// the modules read beside themselves (pages, pictures) are copied next to it, and the release
// (version and commit) is written beside them for the processes to tell.
// npx tsx server/scripts/build.ts [OUT_DIR], by default dist/server.
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { projectRoot } from '../src/core/project-root.ts';
import { commitOf, releaseFileName, type Release } from '../src/core/release.ts';

const outDir = resolve(process.argv[2] ?? join(projectRoot, 'dist/server'));
rmSync(outDir, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
execFileSync(process.execPath, [tsc, '-p', join(projectRoot, 'server/tsconfig.build.json'), '--outDir', outDir], { stdio: 'inherit' });
cpSync(join(projectRoot, 'server/src'), join(outDir, 'server/src'), { recursive: true, filter: (path) => !path.endsWith('.ts') });
const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
writeFileSync(join(outDir, releaseFileName), `${JSON.stringify({ version, commit: commitOf(projectRoot) } satisfies Release)}\n`);
