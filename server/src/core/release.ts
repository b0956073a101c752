import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from './project-root.ts';

/** Which release a server process runs: the package's version and the commit it was built from. */
export interface Release {
  version: string;
  commit: string;
}

/** Written by the build beside the compiled server, so that a copy without its Git history still knows its commit. */
export const releaseFileName = 'release.json';

/** The commit of the tree at `root`, or "unknown" outside a Git checkout. */
export function commitOf(root: string): string {
  try {
    return execFileSync('git', ['rev-parse', '--short=12', 'HEAD'], { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    return 'unknown';
  }
}

function readRelease(): Release {
  const built = join(import.meta.dirname, '..', '..', '..', releaseFileName);
  if (existsSync(built)) return JSON.parse(readFileSync(built, 'utf8')) as Release;
  // Run from the sources (tsx): the working tree's own version and commit.
  const { version } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as { version: string };
  return { version, commit: commitOf(projectRoot) };
}

let cached: Release | undefined;

/** This process's release, read once. */
export function currentRelease(): Release {
  cached ??= readRelease();
  return cached;
}

export const describeRelease = (release: Release) => `${release.version} (${release.commit})`;
