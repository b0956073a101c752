import { ref, watch } from 'vue';
import type { QueueSummary, StaffMe, StaffRole } from '../../wire/staff.ts';
import { api } from './api.ts';
import { businessZone } from './format.ts';

/** The signed-in staff member, null when signed out, undefined before the first check. */
export const me = ref<StaffMe | null | undefined>(undefined);

watch(me, (staff) => {
  if (staff) businessZone.value = staff.timeZone;
});

/** The queues this staff member works, with their counts, for the side menu. */
export const queues = ref<QueueSummary[]>([]);

export async function refreshQueues(): Promise<void> {
  if (me.value) queues.value = await api<QueueSummary[]>('queues');
}

export async function checkSession(): Promise<StaffMe | null> {
  try {
    me.value = await api<StaffMe>('me');
  } catch {
    me.value = null;
  }
  return me.value;
}

/** What the console shows a role; the server checks every call again. */
export function may(area: 'review' | 'members' | 'edit' | 'sms' | 'money' | 'admin'): boolean {
  const role: StaffRole | undefined = me.value?.role;
  if (!role) return false;
  if (role === 'admin') return true;
  const open: Record<typeof area, StaffRole[]> = {
    review: ['reviewer'],
    members: ['reviewer', 'finance'],
    edit: ['editor'],
    sms: [],
    money: ['finance'],
    admin: [],
  };
  return open[area].includes(role);
}
