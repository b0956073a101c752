import type { ParseArgsConfig } from 'node:util';
import type { Db } from './database.ts';

export type Values = Record<string, string | undefined>;

export interface AdminCommand {
  help: string;
  options: NonNullable<ParseArgsConfig['options']>;
  run(db: Db, values: Values): Promise<string>;
}

export const text = { type: 'string' } as const;

export function required(values: Values, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new Error(`--${name} is required`);
  return value;
}
