/*
 * Builds the server into a folder of its own and runs the result with plain Node, to show that the
 * compiled output stands by itself. The running server must announce its port, write a scheduled
 * backup, answer requests and stop cleanly on SIGTERM. A compiled staff command then runs over the
 * data folder that server left behind, so the server has to have exited first.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../src/core/project-root.ts';

// Compiled inside the project, as `npm run build` does, so that the build finds the project's files.
const outDir = join(projectRoot, 'dist', `server-test-${process.pid}`);
/**
 * Holds the data and the backups, apart from the build output, and is removed with it after the
 * tests.
 */
const work = mkdtempSync(join(tmpdir(), 'tavrilo-compiled-'));
afterAll(() => {
  rmSync(outDir, { recursive: true, force: true });
  rmSync(work, { recursive: true, force: true });
});

describe('the production build', () => {
  it('runs as compiled JavaScript without the TypeScript loader, takes its scheduled backups and runs staff commands', async () => {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    // A failing build rejects here, so the test stops before it tries to start anything.
    await promisify(execFile)(process.execPath, ['--import', tsx, join(projectRoot, 'server/scripts/build.ts'), outDir]);
    const backupDir = join(work, 'backups');
    // The backup interval of 0.0003 hours is 1.08 seconds, so a scheduled backup comes due within
    // the test's time limit.
    const child = spawn(process.execPath, [join(outDir, 'server/src/main.js')], {
      env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: join(work, 'data'), BACKUP_DIR: backupDir, BACKUP_EVERY_HOURS: '0.0003' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const lines = createInterface({ input: child.stdout });
    let port = 0;
    // Reads on until the port is known and a backup has been logged; the archive looked for below
    // exists only after that second line.
    for await (const line of lines) {
      const listening = /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (listening) port = Number(listening[1]);
      if (port && line.includes('"backup written"')) break;
    }
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`);
    expect(ready.status).toBe(200);
    // A page the modules read from beside themselves came along.
    expect((await fetch(`http://127.0.0.1:${port}/register?userCode=80000002`)).status).toBe(200);
    expect(readdirSync(backupDir).some((name) => name.endsWith('.tar.gz'))).toBe(true);
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    // The staff commands run compiled too, with their list and the bundled libraries beside them.
    const command = await promisify(execFile)(process.execPath, [join(outDir, 'server/src/admin/cli.js'), 'check-ledger'], {
      env: { ...process.env, DATA_DIR: join(work, 'data') },
    });
    expect(command.stdout).toContain('every stored figure equals the sum of its rows');
  }, 120_000);
});
