import type { Settings } from './settings.ts';

export const demoDataRefused =
  'DEMO_DATA=1 writes demo accounts with known passwords and is refused in a production start: start with --demo (npm start) for a demo';
export const secondFactorOffWarning = 'STAFF_2FA=off: admin and finance staff sign in with the password alone, without a one-time code';

/**
 * What the start's own flags change in the settings. `--demo` (npm start) writes the demo data
 * and lifts the second factor, so that the printed password alone opens the console, unless
 * STAFF_2FA is given: an explicit setting wins. A production start (no `--demo`) never writes
 * demo data, whose passwords are known to anyone who reads the README.
 */
export function startOverrides(argv: readonly string[], env: NodeJS.ProcessEnv): Partial<Settings> {
  const demo = argv.includes('--demo');
  if (!demo) {
    if (env.DEMO_DATA === '1') throw new Error(demoDataRefused);
    return {};
  }
  return env.STAFF_2FA?.trim() ? { demo: true } : { demo: true, staffSecondFactor: false };
}

/** A start without the second-factor requirement says so at once and every hour, so that it is not forgotten. */
export function warnWhileSecondFactorOff(settings: Pick<Settings, 'staffSecondFactor'>, warn: (text: string) => void, everyMs = 3600_000): void {
  if (settings.staffSecondFactor) return;
  warn(secondFactorOffWarning);
  setInterval(() => warn(secondFactorOffWarning), everyMs).unref();
}
