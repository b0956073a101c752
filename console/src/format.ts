import { ref } from 'vue';
import { dayIn, wallDayStart, wallTime } from '../../wire/business-time.ts';
import { statusLabels } from '../../wire/status-labels.ts';

/**
 * The zone in which clerks read every time: the server's business zone (sent with the signed-in
 * staff member), never the desk's own, so that a clerk abroad and the sheets agree.
 */
export const businessZone = ref(Intl.DateTimeFormat().resolvedOptions().timeZone);

/** yyyy-MM-dd HH:mm in the business zone; `seconds` adds :ss. */
export function dateTime(ms: number, options: { seconds?: boolean } = {}): string {
  const text = wallTime(ms, businessZone.value);
  return options.seconds ? text : text.slice(0, 16);
}

/** The calendar day of a moment in the business zone, yyyy-MM-dd. */
export const businessDate = (ms: number) => dayIn(ms, businessZone.value);

/**
 * The first moment of the calendar day a date picker chose (its year, month and day as the
 * clerk saw them), in the business zone; `days` moves it on, for the end of a range.
 */
export const dayStart = (picked: Date, days = 0) => wallDayStart(picked.getFullYear(), picked.getMonth() + 1, picked.getDate() + days, businessZone.value);

export const yuan = (amount: number) => amount.toFixed(2);

export const roleNames: Record<string, string> = { reviewer: '审核员', finance: '财务', editor: '编辑', admin: '管理员' };

export const newsTypeNames: Record<number, string> = {
  0: '新闻',
  1: '传承',
  2: '教育',
  3: '财产安全',
  4: '健康服务',
  5: '基础保障',
  6: '热门咨询',
  7: '养老',
  8: '公告',
};

export const claimStatusNames = statusLabels.claim;

/** An amount of money as a confirm restates it: "¥3,600.00". */
export const money = (amount: number) => `¥${amount.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
