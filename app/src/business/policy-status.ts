import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';

interface StatusLook {
  text: string;
  /** How My orders colours the text. */
  color: string;
}

// Yellow, green and red dark enough for small text on the white card (4.5:1 and more).
const colors: ReadonlyMap<number, string> = new Map([
  [reviewStatus.waiting, '#8A6A00'],
  [reviewStatus.approved, '#0A7D2C'],
  [reviewStatus.voided, '#D40000'],
  [reviewStatus.refused, '#D40000'],
]);

const unknown: StatusLook = { text: '', color: '' };

/** The review status as the member reads it; a status outside the table shows nothing. */
export function policyStatusLook(status: number): StatusLook {
  const color = colors.get(status);
  return color === undefined ? unknown : { text: statusLabel('claim', status), color };
}
