import { ref } from 'vue';
import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import { api } from '../core/api-client.ts';
import { submitThenBack } from '../core/submit-then-back.ts';
import { failToast } from '../core/toast.ts';
import { heldCopy, type HeldTemplate } from './policy-collection.ts';
import { chosenTemplate, usePolicyLookup } from './policy-lookup.ts';

/** The state and operations of the sales order screen: one policy, a new choice replacing the old. */
export function useSaleEntry() {
  const lookup = usePolicyLookup();
  const passWord = ref('');
  const item = ref<HeldTemplate | null>(null);

  // The inputs keep the texts that found the record.
  function confirmBtn(): void {
    const record = chosenTemplate(lookup.list.value, lookup.checked.value);
    if (record) item.value = heldCopy(record);
  }

  async function submitPlicy(): Promise<void> {
    const chosen = item.value;
    if (!chosen) {
      failToast('请先选择一个保单');
      return;
    }
    if (passWord.value === '') {
      failToast('请输入交易密码');
      return;
    }
    await submitThenBack(() => api.get<ReplyEnvelope>('/policy/submitSalePolicy', { number: chosen.number, playPassWord: passWord.value }), {
      success: '提交成功',
      loading: false,
    });
  }

  return { ...lookup, passWord, item, confirmBtn, submitPlicy };
}
