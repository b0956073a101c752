/*
 * Runs the commands from their table with string values, as a command line would give them, and
 * checks the text they return. What readers would get is fetched through the routes of the same
 * server. The tests share one database and build on its state: the request list has to be empty at
 * first, and the ids expected later follow from the order of saving.
 */
import { describe, expect, it } from 'vitest';
import { newsCommands } from '../../src/news/admin-commands.ts';
import { publishNews } from '../../src/news/news.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

// The news desk's staff commands: news items and the software requests that come in beside them.
const server = useTestServer();

/**
 * Options may be missing from the values; the command itself has to refuse that.
 */
const run = (name: string, values: Record<string, string>) => newsCommands[name]!.run(server.services.db, values);
const titles = async (type: number) =>
  (await server.app.inject({ method: 'POST', url: '/news/selectByType', query: { pageSize: '10', pageNumber: '0', type: String(type) } }))
    .json()
    .rows.map((r: { title: string }) => r.title);

describe('withdraw-news', () => {
  it('takes an item out of its list and stops serving its article, leaving the others', async () => {
    const kept = await publishNews(server.services.db, { type: 8, title: '留下的公告', preview: '', context: '<p>留</p>' });
    const gone = await publishNews(server.services.db, { type: 8, title: '撤回的公告', preview: '', context: '<p>撤</p>' });
    // The later item comes first, so the order of publishing matters here.
    expect(await titles(8)).toEqual(['撤回的公告', '留下的公告']);

    expect(await run('withdraw-news', { id: String(gone) })).toBe(`news item ${gone} withdrawn`);
    expect(await titles(8)).toEqual(['留下的公告']);
    const article = (id: number) => server.app.inject({ method: 'POST', url: '/news/select', query: { id: String(id) } });
    expect((await article(gone)).statusCode).toBe(404);
    expect((await article(kept)).statusCode).toBe(200);
    // Withdrawing twice does no harm: the second call says so and doesn't fail.
    expect(await run('withdraw-news', { id: String(gone) })).toBe(`news item ${gone} was withdrawn already`);
  });

  // An unknown id, one that isn't a number and a missing one are refused with different messages.
  it.each([
    [{ id: '99999' }, /no news item 99999/],
    [{ id: 'x' }, /--id/],
    [{}, /--id is required/],
  ])('refuses %o', async (values, error) => {
    await expect(run('withdraw-news', values)).rejects.toThrow(error);
  });
});

describe('list-software-requests', () => {
  it('lists the latest requests, newest first, naming the member who sent one', async () => {
    expect(await run('list-software-requests', {})).toBe('no software requests');
    const m = await addMember(server);
    const { cookie } = await signIn(server, m.phone);
    // Without further arguments the request is sent as a visitor; the member's passes both a
    // userId and the session cookie.
    const save = (des: string, query: Record<string, string> = {}, headers: Record<string, string> = {}) =>
      server.app.inject({
        method: 'GET',
        url: '/softwareApply/save',
        query: { obj: JSON.stringify({ name: '周先生', phone: '13800138000', des }), ...query },
        headers,
      });
    await save('最早的需求');
    await save('访客的需求');
    await save('会员的需求\n第二行', { userId: String(m.id) }, { cookie });

    // A limit of 2 drops the oldest of the three, so the list holds numbers 3 and 2.
    const lines = (await run('list-software-requests', { limit: '2' })).split('\n');
    // A line break in the text starts a new line with the same indent, so the member's entry takes
    // three lines and the visitor's two.
    expect(lines).toEqual([
      expect.stringMatching(new RegExp(`^#3 \\S+ 周先生 13800138000 member ${m.code}$`)),
      '    会员的需求',
      '    第二行',
      expect.stringMatching(/^#2 \S+ 周先生 13800138000 visitor$/),
      '    访客的需求',
    ]);
  });
});
