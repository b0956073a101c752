import { wallTime } from '../../../wire/business-time.ts';
import { businessTimeZoneFrom } from './settings.ts';

const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const unsafe = /[\p{Cs}\p{Cc}\u202A-\u202E\u2066-\u2069]/gu;
const unsafeButLineBreaks = /[\p{Cs}\u202A-\u202E\u2066-\u2069]|[^\P{Cc}\n]/gu;

function escaped(c: string): string {
  const code = c.charCodeAt(0);
  return named[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`);
}

/**
 * Member-written text as staff commands print it: every control character, lone surrogate and
 * bidirectional control written out as an escape, so that a member's text can neither drive
 * the staff's terminal nor pass for the command's own output. `multiline` keeps line breaks.
 */
export function printable(text: string, options: { multiline?: boolean } = {}): string {
  return text.replace(options.multiline ? unsafeButLineBreaks : unsafe, escaped);
}

let defaultZone: string | undefined;

/**
 * A moment as staff read it, yyyy-MM-dd HH:mm in the business time zone
 * (`timeZone`, else `BUSINESS_TIME_ZONE` or the machine's own); `seconds` adds :ss, for exports
 * and ledgers where two rows may share a minute.
 */
export function staffTime(ms: number | string, options: { seconds?: boolean; timeZone?: string } = {}): string {
  defaultZone ??= businessTimeZoneFrom(process.env);
  const text = wallTime(Number(ms), options.timeZone ?? defaultZone);
  return options.seconds ? text : text.slice(0, 16);
}
