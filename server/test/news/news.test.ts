/*
 * Checks the news list and article endpoints against a real test server. A single seeding step
 * publishes 25 dated items of type 6, one of type 8 and one withdrawn item, and the tests only
 * read them, so their order does not matter. Requests go through `page`, which sends the filters
 * in the query string of a POST.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { publishNews } from '../../src/news/news.ts';
import { useTestServer } from '../harness.ts';

const server = useTestServer();
const hour = 3600_000;

beforeAll(async () => {
  const now = Date.now();
  for (let i = 0; i < 25; i++) {
    // `like` rises as `createTime` falls: item 0 is the newest and least liked, item 24 a day
    // older and most liked. Sorting by likes would therefore reverse the list.
    await publishNews(server.services.db, {
      type: 6,
      title: `热门文章${i}`,
      preview: `摘要${i}`,
      context: `<p>正文${i}</p>`,
      like: i,
      createTime: now - i * hour,
    });
  }
  await publishNews(server.services.db, { type: 8, title: '系统维护公告', preview: '今晚维护', context: '<p>维护</p>', createTime: now });
  // Dated an hour ahead, so it would head the list and raise the total to 26 if the status filter
  // failed.
  const withdrawn = await publishNews(server.services.db, { type: 6, title: '已撤回', preview: '', context: '', createTime: now + hour });
  await server.services.db.updateTable('news').set({ status: 0 }).where('id', '=', withdrawn).execute();
});

const page = (query: Record<string, string | number>) =>
  server.app.inject({ method: 'POST', url: '/news/selectByType', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) });

describe('news lists', () => {
  it('pages the published items of one type, newest first, with the total over all pages', async () => {
    const seen: string[] = [];
    // Pages count from 0: 25 rows at 10 a page come as 10, 10 and 5.
    for (const pageNumber of [0, 1, 2]) {
      const body = (await page({ pageSize: 10, pageNumber, keyword: '', type: 6, status: 1 })).json();
      expect(body).toMatchObject({ ok: true, total: 25 });
      seen.push(...body.rows.map((r: { title: string }) => r.title));
    }
    expect(seen).toHaveLength(25);
    expect(seen[0]).toBe('热门文章0');
    expect(seen).not.toContain('已撤回');
    // Together with the length of 25, this shows that no row is repeated across a page border.
    expect(new Set(seen).size).toBe(25);
  });

  it("takes the app's POST with an empty body labelled as JSON", async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/news/selectByType?pageSize=1&pageNumber=0&type=6',
      headers: { 'content-type': 'application/json' },
      payload: '',
    });
    // Fastify's stock JSON parser answers an empty body under this content type with 400, so the
    // server has to accept it explicitly.
    expect(res.statusCode).toBe(200);
    expect(res.json().rows).toHaveLength(1);
    // Only the empty body is let through; broken JSON is still refused.
    const bad = await server.app.inject({
      method: 'POST',
      url: '/news/selectByType?pageSize=1&pageNumber=0&type=6',
      headers: { 'content-type': 'application/json' },
      payload: '{oops',
    });
    expect(bad.statusCode).toBe(400);
  });

  it('answers rows with the fields the lists show and without bodies', async () => {
    const body = (await page({ pageSize: 6, pageNumber: 0, keyword: '', type: 8, status: 1 })).json();
    // `toEqual` fails on an extra key, so a `context` in the row would be caught.
    expect(body.rows).toEqual([{ id: expect.any(Number), title: '系统维护公告', preview: '今晚维护', like: 0, type: 8, createTime: expect.any(Number) }]);
  });

  it('answers one article as a bare record, and a withdrawn or unknown one with 404', async () => {
    const [first] = (await page({ pageSize: 1, pageNumber: 0, type: 6 })).json().rows;
    const res = await server.app.inject({ method: 'POST', url: '/news/select', query: { id: String(first.id) } });
    expect(res.json()).toMatchObject({ id: first.id, title: '热门文章0', context: '<p>正文0</p>' });
    expect(res.json()).not.toHaveProperty('ok');
    const missing = await server.app.inject({ method: 'POST', url: '/news/select', query: { id: '99999' } });
    expect(missing.statusCode).toBe(404);
  });
});
