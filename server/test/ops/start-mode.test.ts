/*
 * Checks how the start mode is worked out from arguments and environment, and what a start does
 * when demo data or the staff second factor is set unusually. The rules are tested as plain
 * functions, with fake timers for the hourly warning. Two tests also launch the real server, to
 * show that the refusal and the warning reach its output.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { demoDataRefused, secondFactorOffWarning, startOverrides, warnWhileSecondFactorOff } from '../../src/core/start-mode.ts';
import { startServerProcess } from './processes.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-start-mode-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the start', () => {
  // In these rows the demo flag alone turns the second factor off, an explicit STAFF_2FA=on
  // prevents that, and a production start gets no overrides at all.
  it.each([
    ['a production start', [], {}, {}],
    ['a production start with the requirement off', [], { STAFF_2FA: 'off' }, {}],
    ['the demo start', ['--demo'], {}, { demo: true, staffSecondFactor: false }],
    ['the demo start with an explicit STAFF_2FA=on', ['--demo'], { STAFF_2FA: 'on' }, { demo: true }],
    ['the demo start with demo data asked for as well', ['--demo'], { DEMO_DATA: '1' }, { demo: true, staffSecondFactor: false }],
  ])('sets for %s', (_, argv, env, overrides) => {
    expect(startOverrides(argv, env)).toEqual(overrides);
  });

  it('refuses demo data in a production start', async () => {
    expect(() => startOverrides([], { DEMO_DATA: '1' })).toThrow(demoDataRefused);
    // The process exits before it listens, so the helper rejects with an error that carries the
    // standard error text, and the pattern is matched against that.
    await expect(startServerProcess({ DATA_DIR: dataDir, DEMO_DATA: '1' })).rejects.toThrow(/DEMO_DATA=1 writes demo accounts/);
  });

  it('warns every hour while the requirement is off, and never while it is on', () => {
    vi.useFakeTimers();
    try {
      const warned: string[] = [];
      warnWhileSecondFactorOff({ staffSecondFactor: false }, (text) => warned.push(text));
      warnWhileSecondFactorOff({ staffSecondFactor: true }, (text) => warned.push(text));
      // Two hours give three warnings: one at once, one after the first hour and one after the
      // second. The call with the requirement on adds none.
      vi.advanceTimersByTime(2 * 3600_000);
      expect(warned).toEqual(Array(3).fill(secondFactorOffWarning));
    } finally {
      // The hourly timer would otherwise outlive the test, so it is cleared while the fake clock
      // is still installed.
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  });

  it('warns at start when staff sign in without the second factor', async () => {
    const server = await startServerProcess({ DATA_DIR: dataDir, STAFF_2FA: 'off' });
    try {
      expect(JSON.parse(await server.waitForLine((line) => line.includes(secondFactorOffWarning)))).toMatchObject({ level: 40, msg: secondFactorOffWarning });
    } finally {
      // Waits for the exit as well, so the process is gone before the shared data folder is
      // removed.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
