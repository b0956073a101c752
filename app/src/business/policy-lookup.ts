import { ref } from 'vue';
import type { PolicyTemplate } from '../../../wire/business.ts';
import { api } from '../core/api-client.ts';
import { withLoading } from '../core/clear-loading.ts';
import { failToast } from '../core/toast.ts';

/** The radio value of the result dialog: a template's id, or "" while nothing was ever chosen. */
export type Choice = number | '';

/**
 * Only the empty text counts as missing: a name or number of blanks goes to the server as typed.
 * The name is tested first although its field stands second.
 */
export function lookupProblem(name: string, number: string): string | null {
  if (name === '') return '请输入保单名称';
  if (number === '') return '请输入保单单号';
  return null;
}

/** The record of the last results that the dialog's choice names, if it is among them. */
export function chosenTemplate(list: readonly PolicyTemplate[], checked: Choice): PolicyTemplate | undefined {
  if (checked === '') return undefined;
  return list.find((record) => record.id === checked);
}

/**
 * The lookup both entry screens share: the two inputs, the result dialog and its choice. The
 * choice is kept across lookups, so the record chosen last shows selected again when it is
 * among new results.
 */
export function usePolicyLookup() {
  const number = ref('');
  const name = ref('');
  const show = ref(false);
  const checked = ref<Choice>('');
  const list = ref<PolicyTemplate[]>([]);

  async function getPolicTemplate(): Promise<void> {
    const problem = lookupProblem(name.value, number.value);
    if (problem) {
      failToast(problem);
      return;
    }
    const found = await withLoading(() => api.get<unknown>('/policyTemplate/selectPolicyTemplateByNumberAndName', { name: name.value, number: number.value }));
    if (found === undefined) return;
    if (Array.isArray(found) && found.length > 0) {
      list.value = found as PolicyTemplate[];
      show.value = true;
    } else {
      failToast('暂未查询到对应的保单');
    }
  }

  return { number, name, show, checked, list, getPolicTemplate };
}
