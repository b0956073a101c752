const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkChars = '10X98765432';

/**
 * A resident identity-card number: 17 digits (area, date of birth, sequence) and the check
 * character of GB 11643. Returns the number in its canonical form (an upper-case X), or null.
 */
export function normaliseIdCard(text: string, now = new Date()): string | null {
  const id = text.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return null;
  const sum = weights.reduce((acc, w, i) => acc + w * Number(id[i]), 0);
  if (checkChars[sum % 11] !== id[17]) return null;
  const [year, month, day] = [Number(id.slice(6, 10)), Number(id.slice(10, 12)), Number(id.slice(12, 14))];
  const birth = new Date(Date.UTC(year, month - 1, day));
  const realDate = birth.getUTCFullYear() === year && birth.getUTCMonth() === month - 1 && birth.getUTCDate() === day;
  if (!realDate || year < 1900 || birth.getTime() > now.getTime()) return null;
  return id;
}
