import { ref } from 'vue';
import { statusLabels } from '../../wire/status-labels.ts';

/**
 * The zone in which clerks read every time: the server's business zone (sent with the signed-in
 * staff member), never the desk's own, so that a clerk abroad and the sheets agree.
 */
export const businessZone = ref(Intl.DateTimeFormat().resolvedOptions().timeZone);

const formats = new Map<string, Intl.DateTimeFormat>();

function partsOf(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const zone = businessZone.value;
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formats.set(zone, format);
  }
  return Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value])) as ReturnType<typeof partsOf>;
}

/** yyyy-MM-dd HH:mm in the business zone; `seconds` adds :ss. */
export function dateTime(ms: number, options: { seconds?: boolean } = {}): string {
  const p = partsOf(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}${options.seconds ? `:${p.second}` : ''}`;
}

/** The calendar day of a moment in the business zone, yyyy-MM-dd. */
export function businessDate(ms: number): string {
  const p = partsOf(ms);
  return `${p.year}-${p.month}-${p.day}`;
}

/**
 * The first moment of the calendar day a date picker chose (its year, month and day as the
 * clerk saw them), in the business zone; `days` moves it on, for the end of a range.
 */
export function dayStart(picked: Date, days = 0): number {
  const wall = Date.UTC(picked.getFullYear(), picked.getMonth(), picked.getDate() + days);
  // The zone's offset at that wall time, found from how the zone shows the same instant.
  const p = partsOf(wall);
  const shown = Date.UTC(Number(p.year), Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second));
  const first = wall - (shown - wall);
  // Across a change of offset the first guess is off by the change; one more step settles it.
  const q = partsOf(first);
  const again = Date.UTC(Number(q.year), Number(q.month) - 1, Number(q.day), Number(q.hour), Number(q.minute), Number(q.second));
  return first - (again - wall);
}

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
