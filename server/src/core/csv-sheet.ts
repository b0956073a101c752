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

/**
 * A field of digits that must stay text: a spreadsheet reads a bare 19-digit card as a number and
 * rounds it (and drops a phone's or a code's leading zero), but keeps the text of `="…"` whole.
 * Only digits take this form, so it can carry no formula of anyone's.
 */
function digitsField(value: string): string {
  return /^\d+$/.test(value) ? `"=""${value}"""` : csvField(value);
}

/**
 * A header and its rows as CSV, UTF-8 with a BOM so that spreadsheets read the Chinese, and CRLF
 * line ends. `digitColumns` are the indexes of columns of numbers that are names, not amounts
 * (card numbers, phones, member numbers).
 */
export function csvSheet(header: readonly string[], rows: ReadonlyArray<readonly string[]>, digitColumns: readonly number[] = []): string {
  const line = (r: readonly string[]) => r.map((v, i) => (digitColumns.includes(i) ? digitsField(v) : csvField(v))).join(',');
  return `\ufeff${[header.map(csvField).join(','), ...rows.map(line)].join('\r\n')}\r\n`;
}
