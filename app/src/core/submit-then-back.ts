import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import { withLoading } from './clear-loading.ts';
import { goBack } from './go-back.ts';
import { failToast, successToast } from './toast.ts';

export interface SubmitEnding {
  /** The success toast. */
  success: string;
  /** Shown on a refusal in place of the server's message. */
  refusal?: string;
  /** Whether the request goes out under the loading toast (the default); some screens send without it. */
  loading?: boolean;
}

/**
 * The ending of a screen that sends one action and then closes: on `ok` the success toast and
 * the back action; on a refusal a failure toast, and the screen keeps what was typed so the
 * member can correct it and send again. A request that failed has been told by the request client.
 */
export async function submitThenBack(send: () => Promise<ReplyEnvelope>, ending: SubmitEnding): Promise<void> {
  const reply = ending.loading === false ? await send().catch(() => undefined) : await withLoading(send);
  if (!reply) return;
  if (reply.ok) {
    successToast(ending.success);
    goBack();
  } else {
    failToast(ending.refusal ?? reply.msg);
  }
}
