import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import type { SignInDetail } from '../../../wire/points.ts';

export interface SignState {
  /** Consecutive days signed in, as the server last told. */
  times: number;
  /** Today's sign-in is done, or not yet known to be open: the button refuses. */
  single: boolean;
}

/** The same calendar day in the phone's local time zone. */
export function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

/**
 * The state after a `/user/selectDetail` reply: only a reply whose `ok` is true counts; a run of
 * 0 leaves the shown count, and today is open unless the last sign-in was on today's local day.
 */
export function afterSignDetail(state: SignState, reply: ReplyEnvelope<SignInDetail> | null | undefined, now = Date.now()): SignState {
  if (!reply?.ok || !reply.obj) return state;
  const { times, lastTime } = reply.obj;
  return {
    times: times > 0 ? times : state.times,
    single: lastTime === -1 ? false : sameLocalDay(lastTime, now),
  };
}
