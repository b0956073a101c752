const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;
const week = 7 * day;
const month = 30 * day;

const relativeUnits: ReadonlyArray<[number, string]> = [
  [month, '月前'],
  [week, '周前'],
  [day, '天前'],
  [hour, '小时前'],
  [minute, '分钟前'],
];

/** "3天前" and the like; a time in the future gives "". There is no unit of years. */
export function getDateDiff(time: number): string {
  const elapsed = Date.now() - time;
  if (elapsed < 0) return '';
  for (const [unit, suffix] of relativeUnits) {
    if (elapsed / unit >= 1) return `${Math.floor(elapsed / unit)}${suffix}`;
  }
  return '刚刚';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** The local date as "yyyy-MM-dd"; "" for a value that is no date. */
export function formatDate(time: number | string): string {
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
}

/**
 * Fills the first run of each pattern letter: y year (as many last digits as letters), M month,
 * d day, h hour (0-23), m minute, s second, q quarter, S milliseconds. One letter gives the plain
 * number, a longer run two digits.
 */
export function formatDateTime(time: number | Date, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  const fields: ReadonlyArray<[RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor(date.getMonth() / 3) + 1],
    [/S/, date.getMilliseconds()],
  ];
  let text = pattern.replace(/y+/, (run) => String(date.getFullYear()).slice(-run.length));
  for (const [run, value] of fields) {
    text = text.replace(run, (letters) => (letters.length === 1 ? String(value) : twoDigits(value)));
  }
  return text;
}
