/**
 * A text a spreadsheet would run as a formula (leading "=", "+", "-", "@", a tab or a carriage
 * return) gets a leading apostrophe: names, bank details and reasons are typed by people.
 */
export function formulaSafe(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

/** A field of a sheet staff open in a spreadsheet: quoted always and formula-safe. */
export function csvField(value: string): string {
  return `"${formulaSafe(value).replaceAll('"', '""')}"`;
}

/** A header and its rows as CSV, UTF-8 with a BOM so that spreadsheets read the Chinese, and CRLF line ends. */
export function csvSheet(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string {
  return `\ufeff${[header, ...rows].map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;
}
