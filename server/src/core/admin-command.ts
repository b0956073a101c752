import type { ParseArgsConfig } from 'node:util';
import type { Db } from './database.ts';
import type { Settings } from './settings.ts';
import type { PushHub } from './push-hub.ts';

export type Values = Record<string, string | undefined>;

export interface AdminCommand {
  help: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /**
   * The server's settings, for rules that depend on them (allowance rates, the business day);
   * without them a rule takes its documented defaults. `push` reaches the members' open push
   * channels when the servers share Redis (`REDIS_URL`).
   */
  run(db: Db, values: Values, settings?: Settings, push?: PushHub): Promise<string>;
}

export const text = { type: 'string' } as const;

export function required(values: Values, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new Error(`--${name} is required`);
  return value;
}
