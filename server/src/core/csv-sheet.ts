/**
 * A field of a sheet staff open in a spreadsheet. Quoted always; a text that a spreadsheet would
 * run as a formula (leading "=", "+", "-", "@", a tab or a carriage return) gets a leading
 * apostrophe, since names and bank details are typed by members.
 */
export function csvField(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return `"${safe.replaceAll('"', '""')}"`;
}

/** A header and its rows as CSV, UTF-8 with a BOM so that spreadsheets read the Chinese. */
export function csvSheet(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  return `\ufeff${[header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;
}
