import type { SoftwareApplication } from '../../../wire/software.ts';

const phoneLength = { min: 8, max: 15 } as const;

// Counted as the server counts them, so both sides agree on an emoji or a rare character.
const length = (text: string) => [...text].length;

/**
 * The first check the request fails, as its failure toast; null when it may be sent. Only the
 * empty text is missing: blanks pass.
 */
export function softwareRequestFault({ name, phone, des }: SoftwareApplication): string | null {
  if (name === '') return '请您的填写名字';
  if (phone === '' || length(phone) < phoneLength.min || length(phone) > phoneLength.max) return '请正确填写你的联系方式';
  if (des === '') return '请填写你的需求';
  return null;
}
