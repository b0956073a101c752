/**
 * The one rule for every text a member writes that the server keeps or shows: well-formed
 * Unicode (no lone surrogates, which are no valid UTF-8 in the database), no control characters
 * (which can clear a terminal or hide text; a line break is allowed in multi-line fields only)
 * and no bidirectional embeddings, overrides or isolates (which show text in another order than
 * it is stored, e.g. a bank number read backwards).
 *
 *   const refused = textRefusal('真实姓名', input.realName);
 *   if (refused) return { ok: false, msg: refused };
 *
 *   const refused = firstTextRefusal([['名字', name], ['需求', des, { multiline: true }]]);
 */
export interface TextRuleOptions {
  /** A line break ("\n") is allowed: descriptions, messages, chat lines. */
  multiline?: boolean;
}

// In a `u` expression a surrogate pair is one character, so `\p{Cs}` finds lone surrogates only.
const forbidden = /[\p{Cs}\p{Cc}\u202A-\u202E\u2066-\u2069]/u;
const forbiddenButLineBreaks = /[\p{Cs}\u202A-\u202E\u2066-\u2069]|[^\P{Cc}\n]/u;

/** True when the text passes the rule. */
export function textAllowed(text: string, options: TextRuleOptions = {}): boolean {
  return !(options.multiline ? forbiddenButLineBreaks : forbidden).test(text);
}

/** Null when the text passes; otherwise the refusal for the member, naming the field ("姓名含有不允许的字符"). */
export function textRefusal(field: string, text: string | null | undefined, options: TextRuleOptions = {}): string | null {
  return text === null || text === undefined || textAllowed(text, options) ? null : `${field}含有不允许的字符`;
}

/** The refusal of the first field, in the order given, that breaks the rule; null when all pass. */
export function firstTextRefusal(fields: ReadonlyArray<readonly [field: string, text: string | null | undefined, options?: TextRuleOptions]>): string | null {
  for (const [field, text, options] of fields) {
    const refused = textRefusal(field, text, options);
    if (refused) return refused;
  }
  return null;
}
