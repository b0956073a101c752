import { firstRefusal, type Rule } from '../account/form-rules.ts';
import { isBlank } from '../core/utils/blank.ts';

/** The room form as the app edits and sends it; an edit carries every field of the loaded record back. */
export interface RoomForm {
  id?: number;
  userId?: number;
  title: string;
  dest: string;
  imagePath: string;
  password?: string;
  startTimeDest?: string;
  startTime?: number;
  [other: string]: unknown;
}

/** Largest cover picked for a room, before compression: 500 KB of 1024 bytes. */
export const maxRoomCoverBytes = 500 * 1024;

const rules: Rule<RoomForm>[] = [
  [(f) => isBlank(f.title), '请填写标题!'],
  [(f) => isBlank(f.dest), '请填写描述信息!'],
  [(f) => isBlank(f.imagePath), '请上传封面!'],
  [(f) => !isBlank(f.password) && [...(f.password ?? '')].length > 8, '密码长度不能超过8位!'],
];

/** Why the room form may not be sent, or null. */
export function roomFormRefusal(form: RoomForm): string | null {
  return firstRefusal(rules, form);
}

/** The picker's first hour: the hours before the current one are gone for today. */
export function firstStartHour(now: Date): number {
  return now.getHours();
}

export type StartTimeChoice = { ok: true; startTimeDest: string; startTime: number } | { ok: false; msg: string };

/**
 * A picked start time, at least 3 minutes ahead of now by the minute of the day. `startTime`
 * is that moment today, in milliseconds.
 */
export function chooseStartTime(hour: number, minute: number, now: Date): StartTimeChoice {
  const ahead = hour * 60 + minute - (now.getHours() * 60 + now.getMinutes());
  if (ahead < 3) return { ok: false, msg: '请至少提前3分钟!' };
  const start = new Date(now);
  start.setHours(hour, minute, 0, 0);
  const two = (n: number) => String(n).padStart(2, '0');
  return { ok: true, startTimeDest: `${two(hour)}:${two(minute)}`, startTime: start.getTime() };
}
