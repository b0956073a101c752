/*
 * Loads the demo data into the test database and reads it back over HTTP as the demo member, to
 * check that balances, withdrawals, allowances and product types are there and agree with the
 * ledger. The tests only read, so they do not depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { sessionCookie } from '../../src/core/sessions.ts';
import { seedDemoData } from '../../src/app.ts';
import { ledgerMismatches } from '../../src/money/ledger.ts';
import { useTestServer } from '../harness.ts';

const server = useTestServer();
let demo: { id: number; cookie: string };

beforeAll(async () => {
  await seedDemoData(server.services.db, server.settings);
  // The member is looked up by its code, since the id is given out when the data is inserted.
  const { id } = await server.services.db.selectFrom('member').select('id').where('code', '=', '80000002').executeTakeFirstOrThrow();
  demo = { id, cookie: `${sessionCookie}=${await server.services.sessions.start(id)}` };
});

const get = async (url: string, query: Record<string, string | number> = {}) =>
  (
    await server.app.inject({
      method: 'GET',
      url,
      query: Object.fromEntries(Object.entries({ ...query, userId: demo.id }).map(([k, v]) => [k, String(v)])),
      headers: { cookie: demo.cookie },
    })
  ).json();

describe("the demo member's money and points", () => {
  it('keeps the documented figures with withdrawals in every state, and the books agree', async () => {
    // The balance is the sum of the two parts: 16,240.5 + 1,520.25 = 17,760.75.
    expect(await get('/user/select', { id: demo.id })).toMatchObject({ otherBalance: 16240.5, trainingBalance: 1520.25, balance: 17760.75, integral: 12 });
    const statuses = (await get('/order/getUserOrder', { type: 2 })).map((o: { status: number }) => o.status);
    // Comparing sets asks for each of the four states at least once and for no other, however many
    // withdrawals there are.
    expect(new Set(statuses)).toEqual(new Set([0, 1, 2, -1]));
    expect(await ledgerMismatches(server.services.db)).toEqual([]);
  });

  it('has allowances of several types and sources, a studio income ledger and a run of sign-ins', async () => {
    const { rows, total } = await get('/allowance/getAppUserQueryFyc', { pageSize: 100, pageNum: 0 });
    // Makes sure that one page holds the whole list, so the counts of types and sources below miss
    // nothing.
    expect(total).toBe(rows.length);
    expect(new Set(rows.map((r: { type: number }) => r.type)).size).toBeGreaterThanOrEqual(6);
    expect(new Set(rows.map((r: { sourceUserCode: string }) => r.sourceUserCode)).size).toBeGreaterThanOrEqual(4);
    expect((await get('/allowance/getAppUserServiceFyc')).length).toBeGreaterThanOrEqual(3);
    expect((await get('/user/selectDetail')).obj).toMatchObject({ times: 12 });
    const roots = await get('/productType/findRootProductType');
    expect(roots.length).toBeGreaterThanOrEqual(2);
    // The second root must have product types under it; the length check before it guarantees that
    // `roots[1]` exists.
    expect((await get('/productType/getProductType', { pid: roots[1].id })).length).toBeGreaterThan(0);
  });
});
