/**
 * The app's one blank test: absent, "", 0, or ordinary spaces only. Other white space
 * (tabs, line breaks, full-width spaces) and the text "0" are not blank.
 */
export function isBlank(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === 0) return true;
  return typeof value === 'string' && /^ +$/.test(value);
}
