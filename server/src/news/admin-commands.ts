/*
 * Staff commands that publish and withdraw news and list the requests for custom software. Each
 * command takes its options as text, turns them into typed arguments and hands them to a function
 * in news.ts or software-requests.ts, then returns the text to show. An error thrown on the way,
 * here or in those functions, is left to the caller.
 */
import { readFileSync } from 'node:fs';
import { required, text, type AdminCommand, type Values } from '../core/admin-command.ts';
import { printable } from '../core/staff-output.ts';
import { publishNews, withdrawNews } from './news.ts';
import { latestSoftwareApplications } from './software-requests.ts';

/**
 * The fallback applies only when the option is absent: with fallback 50, no limit gives 50, while
 * 0, 2.5 or abc is refused.
 */
function positiveInteger(values: Values, name: string, fallback?: number): number {
  const given = values[name];
  if (given === undefined && fallback !== undefined) return fallback;
  const n = Number(required(values, name));
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`--${name} must be a whole number from 1 up`);
  return n;
}

export const newsCommands: Record<string, AdminCommand> = {
  'publish-news': {
    help: 'publish a news item (types 0-7 articles, 6 the hot ones, 8 notices) with an HTML body from a file',
    options: { type: text, title: text, preview: text, file: text },
    async run(db, v) {
      const id = await publishNews(db, {
        type: Number(required(v, 'type')),
        title: required(v, 'title'),
        preview: v.preview ?? '',
        context: readFileSync(required(v, 'file'), 'utf8'),
      });
      return `news item ${id} published`;
    },
  },
  'withdraw-news': {
    help: 'take a published news item back: it leaves the lists and its article is no longer served',
    options: { id: text },
    async run(db, v) {
      const id = positiveInteger(v, 'id');
      // An id that was never stored makes withdrawNews throw, so false here means only a repeated
      // withdrawal.
      return (await withdrawNews(db, id)) ? `news item ${id} withdrawn` : `news item ${id} was withdrawn already`;
    },
  },
  'list-software-requests': {
    help: 'show the latest requests for custom software, newest first (default 50)',
    options: { limit: text },
    async run(db, v) {
      const requests = await latestSoftwareApplications(db, positiveInteger(v, 'limit', 50));
      if (requests.length === 0) return 'no software requests';
      // Later lines of a description are indented by four spaces, so they don't start at the
      // margin like the next request's # line.
      return requests
        .map(
          (r) =>
            `#${r.id} ${new Date(r.createTime).toISOString()} ${printable(r.name)} ${printable(r.phone)} ${r.memberCode ? `member ${r.memberCode}` : 'visitor'}\n    ${printable(r.des, { multiline: true }).replaceAll('\n', '\n    ')}`,
        )
        .join('\n');
    },
  },
};
