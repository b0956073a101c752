import { ref } from 'vue';
import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import { api } from '../core/api-client.ts';
import { submitThenBack } from '../core/submit-then-back.ts';
import { failToast } from '../core/toast.ts';
import { claimIds, putlistPolicy, standardPremiumTotal, type HeldTemplate } from './policy-collection.ts';
import { chosenTemplate, usePolicyLookup } from './policy-lookup.ts';

/** The state and operations of the policy entry screen: several policies claimed at once. */
export function usePolicyEntry() {
  const lookup = usePolicyLookup();
  const money = ref('');
  const passWord = ref('');
  const listPolicy = ref<HeldTemplate[]>([]);

  function calculateMoney(): void {
    const total = standardPremiumTotal(listPolicy.value);
    if (total !== null) money.value = total;
  }

  // A choice absent from the new results adds nothing, yet the inputs are still cleared.
  function confirmBtn(): void {
    if (lookup.checked.value === '') return;
    const record = chosenTemplate(lookup.list.value, lookup.checked.value);
    if (record) listPolicy.value = putlistPolicy(listPolicy.value, record);
    lookup.name.value = '';
    lookup.number.value = '';
    calculateMoney();
  }

  // A refusal keeps everything on the screen, so the member can correct the password and retry.
  async function submitPlicy(): Promise<void> {
    if (listPolicy.value.length === 0) {
      failToast('请先选择一个保单');
      return;
    }
    if (passWord.value === '') {
      failToast('请输入交易密码');
      return;
    }
    await submitThenBack(() => api.get<ReplyEnvelope>('/policy/submitPolicy', { ids: claimIds(listPolicy.value), playPassWord: passWord.value }), {
      success: '提交成功',
      loading: false,
    });
  }

  return { ...lookup, money, passWord, listPolicy, confirmBtn, submitPlicy };
}
