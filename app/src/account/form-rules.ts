/** One check of a form: when `fails` holds, the form is refused with `message`. */
export type Rule<Form> = readonly [fails: (form: Form) => boolean, message: string];

/** The message of the first rule that fails, in the listed order, or null when all pass. */
export function firstRefusal<Form>(rules: readonly Rule<Form>[], form: Form): string | null {
  return rules.find(([fails]) => fails(form))?.[1] ?? null;
}
