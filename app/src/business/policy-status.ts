import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';

interface StatusLook {
  text: string;
  /** How My orders colours the text. */
  color: string;
}

const colors: ReadonlyMap<number, string> = new Map([
  [reviewStatus.waiting, '#FFFF80'],
  [reviewStatus.approved, '#00FF00'],
  [reviewStatus.voided, '#FF0000'],
  [reviewStatus.refused, '#FF0000'],
]);

const unknown: StatusLook = { text: '', color: '' };

/** The review status as the member reads it; a status outside the table shows nothing. */
export function policyStatusLook(status: number): StatusLook {
  const color = colors.get(status);
  return color === undefined ? unknown : { text: statusLabel('claim', status), color };
}
