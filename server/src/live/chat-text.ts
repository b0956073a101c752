/** Control characters and the bidi controls that can make a line read otherwise than it is. */
const forbidden = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u;

/** What is wrong with a member's chat text, or null: it must be well-formed Unicode and plain. */
export function textProblem(text: string): string | null {
  if (/\p{Cs}/u.test(text)) return 'not well-formed Unicode';
  if (forbidden.test(text)) return 'control characters';
  return null;
}
