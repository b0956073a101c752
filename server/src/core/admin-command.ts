import type { ParseArgsConfig } from 'node:util';
import type { Db } from './database.ts';
import type { Settings } from './settings.ts';
import type { PushHub } from './push-hub.ts';

export type Values = Record<string, string | undefined>;

/** Whole personal values a command printed (`--reveal`): the command line writes an audit row for each. */
export interface Reveals {
  shown(memberId: number, label: string): void;
}

/** `--reveal`: print ID and card numbers whole, each showing audited, instead of masked. */
export const revealOption = { reveal: { type: 'boolean' } } as const;

/** Whether the command was given `--reveal` (a flag: parsed as true, whatever `Values` says). */
export const revealing = (values: Values) => values.reveal !== undefined;

export interface AdminCommand {
  help: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /**
   * The server's settings, for rules that depend on them (allowance rates, the business day);
   * without them a rule takes its documented defaults. `push` reaches the members' open push
   * channels when the servers share Redis (`REDIS_URL`).
   */
  run(db: Db, values: Values, settings?: Settings, push?: PushHub, reveals?: Reveals): Promise<string>;
}

export const text = { type: 'string' } as const;

export function required(values: Values, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new Error(`--${name} is required`);
  return value;
}
