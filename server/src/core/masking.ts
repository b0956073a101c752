/** An ID number as staff see it without need of the whole: the first 6 and the last 4 characters. */
export function maskIdCard(idCard: string): string {
  if (idCard.length <= 10) return '*'.repeat(idCard.length);
  return `${idCard.slice(0, 6)}${'*'.repeat(idCard.length - 10)}${idCard.slice(-4)}`;
}

/** A bank card number as staff see it without need of the whole: its last 4 digits. */
export function maskCard(card: string): string {
  if (card === '') return '';
  return `**** ${card.length > 4 ? card.slice(-4) : ''}`.trimEnd();
}
