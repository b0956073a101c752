/*
 * Runs the seed-network command once for 500 members and examines the result from outside: sign-in
 * with the printed phones, the claims, the figures, the ledger and the depth of the tree. The
 * printed output supplies the two accounts, and the later steps use the sessions and ids those
 * sign-ins return. The order matters at the end, where a newcomer joins and a second run is
 * refused because the database is no longer empty.
 */
import { describe, expect, it } from 'vitest';
import { businessCommands } from '../../src/business/admin-commands.ts';
import { ledgerMismatches } from '../../src/money/ledger.ts';
import { signIn, useTestServer } from '../harness.ts';

const server = useTestServer();

describe('seed-network', () => {
  it('fills an empty database with a network whose top and deepest member sign in, figures agreeing with the claims', async () => {
    const db = server.services.db;
    const output = await businessCommands['seed-network']!.run(db, { members: '500', seed: '7' });
    // The first line of output is skipped; the next three must keep this order and wording,
    // because the phones are cut out of them.
    const [, top, leaf, password] = output.split('\n');
    expect([top, leaf, password]).toEqual([expect.stringMatching(/^top: \d+$/), expect.stringMatching(/^leaf: \d+$/), 'password: network123']);
    const phone = (line: string) => line.split(': ')[1]!;

    const root = await signIn(server, phone(top!), 'network123');
    expect(root.user.referrerUserSize).toBeGreaterThanOrEqual(2);
    const claims = await db
      .selectFrom('policy')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', '=', 1)
      .executeTakeFirstOrThrow();
    expect(claims.n).toBe(500);
    expect(await businessCommands['check-figures']!.run(db, {})).toBe('department figures agree with the claims');
    expect(await ledgerMismatches(db)).toEqual([]);
    // Everyone but the top is in its figures.
    const figures = (
      await server.app.inject({
        method: 'GET',
        url: '/user/getPerformanceStatistics',
        query: { userId: String(root.user.id) },
        headers: { cookie: root.cookie },
      })
    ).json().obj;
    // Sums the claims of everybody except the top, whose own claim does not count in its own
    // figures.
    const others = await db
      .selectFrom('policy_template as t')
      .innerJoin('policy as p', 'p.template_id', 't.id')
      .select((eb) => eb.fn.sum<number>('t.sum_assured_cents').as('cents'))
      .where('p.member_id', '!=', root.user.id)
      .executeTakeFirstOrThrow();
    // The endpoint answers in whole currency units with decimals, so the two sides are turned back
    // into cents and rounded to drop floating-point noise. Number() also accepts a sum that the
    // driver hands over as text.
    expect(Math.round((figures.leftLotal + figures.rightTotal) * 100)).toBe(Number(others.cents));

    const deepest = await signIn(server, phone(leaf!), 'network123');
    // Counts the members on the way up, the starting one included, so the top has depth 1.
    const depthOf = async (id: number) => {
      let depth = 0;
      for (let at: number | null = id; at !== null; depth++) {
        at = (await db.selectFrom('member').select('referrer_id').where('id', '=', at).executeTakeFirstOrThrow()).referrer_id;
      }
      return depth;
    };
    // Members without referrals are enough to find the greatest depth, since anyone with a
    // referral has somebody deeper below.
    const deepestId = await db.selectFrom('member').select('id').where('referral_count', '=', 0).execute();
    const depths = await Promise.all(deepestId.map((m) => depthOf(m.id)));
    // Compares depths instead of ids, because several members may be equally deep.
    expect(await depthOf(deepest.user.id)).toBe(Math.max(...depths));

    // Newcomers still get fresh ids after the written ones.
    const joined = await server.app.inject({
      method: 'GET',
      url: '/user/userRegisterByCode',
      query: { userInfo: JSON.stringify({ referrerCode: deepest.user.code, name: '新人', phone: '13711112222', passWord: 'secret-1' }) },
    });
    expect(joined.json()).toMatchObject({ ok: true });
    await expect(businessCommands['seed-network']!.run(db, { members: '10' })).rejects.toThrow(/empty database/);
  });
});
