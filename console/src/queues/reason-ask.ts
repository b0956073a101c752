import { reactive } from 'vue';
import type { DecisionSubject } from './decision-texts.ts';

export type ReasonDecision = 'refuse' | 'void';

export interface ReasonAsked {
  decision: ReasonDecision;
  subject: DecisionSubject;
  /** Sends the decision with the reason typed; true once it is done. */
  send: (reason: string) => Promise<boolean>;
}

/**
 * The one reason dialog of a page: every row's 驳回 and 作废 open it here, rather than each row
 * mounting a dialog of its own, which made a page of rows slow to show.
 */
export const reasonAsk = reactive<{ asked: ReasonAsked | null }>({ asked: null });

export function askReason(asked: ReasonAsked): void {
  reasonAsk.asked = asked;
}
