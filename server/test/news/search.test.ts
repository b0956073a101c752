/*
 * Checks that a news search takes SQL LIKE wildcards and the backslash literally, by searching
 * five seeded titles through the list endpoint.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { publishNews } from '../../src/news/news.ts';
import { useTestServer } from '../harness.ts';

const server = useTestServer();

beforeAll(async () => {
  let at = Date.now();
  for (const title of ['100%保障计划', '普通保障计划', '计划_甲', '计划乙丙', '路径\\说明']) {
    // Each title is one millisecond older than the one before, so newest-first results keep the
    // order of this array.
    await publishNews(server.services.db, { type: 3, title, preview: '', context: '', createTime: at-- });
  }
});

describe('news search', () => {
  // Read as a wildcard, `计划_` would also find 计划乙丙.
  it.each([
    ['%', ['100%保障计划']],
    ['_', ['计划_甲']],
    ['\\', ['路径\\说明']],
    ['保障', ['100%保障计划', '普通保障计划']],
    ['计划_', ['计划_甲']],
  ])('finds %j as typed, wildcards included', async (keyword, titles) => {
    const res = await server.app.inject({ method: 'POST', url: '/news/selectByType', query: { pageSize: '10', pageNumber: '0', type: '3', keyword } });
    expect(res.json().rows.map((r: { title: string }) => r.title)).toEqual(titles);
    expect(res.json().total).toBe(titles.length);
  });
});
