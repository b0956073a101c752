import { ref } from 'vue';
import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import { api } from '../core/api-client.ts';
import { goBack } from '../core/go-back.ts';
import { failToast, successToast } from '../core/toast.ts';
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
    if (!item.value) {
      failToast('请先选择一个保单');
      return;
    }
    if (passWord.value === '') {
      failToast('请输入交易密码');
      return;
    }
    let reply: ReplyEnvelope;
    try {
      reply = await api.get<ReplyEnvelope>('/policy/submitSalePolicy', { number: item.value.number, playPassWord: passWord.value });
    } catch {
      return;
    }
    if (reply.ok) {
      successToast('提交成功');
      goBack();
    } else {
      failToast(reply.msg);
    }
  }

  return { ...lookup, passWord, item, confirmBtn, submitPlicy };
}
