import { ref } from 'vue';
import type { UserRecord } from '../../../wire/user.ts';
import { api } from '../core/api-client.ts';
import { readSignedInUser } from '../core/local-store.ts';

/** The stored member's id, or null when nobody is signed in or the stored record is unreadable. */
export function signedInUserId(): number | null {
  return readSignedInUser()?.id ?? null;
}

/**
 * "会员编号:" and "我的等级:" at the top of the business screens, read fresh from the server:
 * the stored record keeps the level of the moment of sign-in.
 */
export function useMemberLevel() {
  const userCode = ref('');
  const userLevel = ref('');

  async function loadMemberLevel(): Promise<void> {
    const id = signedInUserId();
    if (id === null) return;
    let user: UserRecord;
    try {
      user = await api.get<UserRecord>('/user/select', { id });
    } catch {
      return;
    }
    userCode.value = user.code;
    userLevel.value = user.agent;
  }

  return { userCode, userLevel, loadMemberLevel };
}
