import type { ParseArgsConfig } from 'node:util';
import type { Db } from './database.ts';
import type { Settings } from './settings.ts';

export type Values = Record<string, string | undefined>;

export interface AdminCommand {
  help: string;
  options: NonNullable<ParseArgsConfig['options']>;
  /**
   * The server's settings, for rules that depend on them (allowance rates, the business day);
   * without them a rule takes its documented defaults.
   */
  run(db: Db, values: Values, settings?: Settings): Promise<string>;
}

export const text = { type: 'string' } as const;

export function required(values: Values, name: string): string {
  const value = values[name];
  if (value === undefined || value === '') throw new Error(`--${name} is required`);
  return value;
}

/** C0 and C1 controls (escape sequences among them), and the marks and overrides of bidi text. */
function acts(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x200e || code === 0x200f || (code >= 0x202a && code <= 0x202e) || (code >= 0x2066 && code <= 0x2069);
}

/** Member-written text on a staff terminal: what would act on the terminal is shown as its code point. */
export function printable(text: string): string {
  return [...text].map((c) => (acts(c.codePointAt(0)!) ? `\\u{${c.codePointAt(0)!.toString(16)}}` : c)).join('');
}
