/*
 * Builds a synthetic referral network and writes it straight into the tables. The shape of the
 * tree is settled first, in typed arrays indexed by member id; one transaction then walks the ids,
 * writes rows in batches, and gathers balances and claim figures in memory to store after the last
 * batch. A single seeded generator feeds both passes, so an added, dropped or moved draw changes
 * everything drawn after it.
 */
import { sql } from 'kysely';
import { hashMemberPasswords, startingLevel } from '../account/members.ts';
import { rebuildActivityFigures } from '../core/activity-figures.ts';
import { bulkInsert } from '../core/bulk-insert.ts';
import { engineOf, type Db } from '../core/database.ts';
import { day } from '../core/seeder.ts';
import { workOrderMessage } from '../messages/send.ts';
import { publishNews } from '../news/news.ts';
import { allowancesFor } from './allowance-plan.ts';
import { FigureComputation, keptTimeZone } from './figures.ts';
import { monthPeriod } from '../../../wire/business-time.ts';
import { policyStatus } from './policy-status.ts';

/** The sign-in password (and payment password) of every generated member. */
export const generatedPassword = 'network123';

/**
 * The phones sign in as member 1 and as the deepest member; `depth` counts the referral steps
 * between them. With one member both phones are the same and the depth is 0.
 */
export interface GeneratedNetwork {
  members: number;
  topPhone: string;
  leafPhone: string;
  depth: number;
}

/** A small seeded generator (mulberry32): the same seed gives the same network. */
function random(seed: number): () => number {
  // The state is kept as an unsigned 32-bit integer, so the additions wrap around instead of
  // losing precision.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so `Math.floor(next() * n)`
    // stays a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/**
 * Names are picked by string index, so each character here has to be a single UTF-16 unit; a rarer
 * one stored as a surrogate pair would be cut in half.
 */
const surnames =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤';
const givenNames = '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍红鹏飞建国志文斌辉宇浩凯健俊帆婷雪琳晨欣怡佳悦';
/**
 * Eight digits hold the largest count accepted below, so each id gets its own number, all of one
 * length.
 */
const phoneOf = (i: number) => `139${String(i).padStart(8, '0')}`;

/**
 * Counted in members; the ledger batch can hold more rows, since one claim may book several.
 */
const rowsPerBatch = 20_000;

/**
 * Fills an empty database with a network of `count` members, fast enough for a million: rows
 * go in by the batch inside one transaction, every member shares one password hash, and the
 * department figures are computed once at the end, as `rebuild-figures` would. Nine in ten
 * members fill the tree breadth first, two referrals each, as a binary tree; the others join
 * under a member picked at random, so some referrers have many referrals. Every member has one
 * approved claim (with the allowances it books, the referrer's share too, and its message),
 * approved within the last year.
 */
export async function generateNetwork(db: Db, count: number, seed: number, now = Date.now()): Promise<GeneratedNetwork> {
  if (!Number.isInteger(count) || count < 1 || count > 50_000_000) throw new Error('--members must be a whole number from 1 to 50000000');
  const taken = await db.selectFrom('member').select('id').limit(1).executeTakeFirst();
  const templates = await db.selectFrom('policy_template').select('id').limit(1).executeTakeFirst();
  if (taken || templates) throw new Error('seed-network fills an empty database: this one has members or policy templates already');

  const next = random(seed);
  const hashes = await hashMemberPasswords({ password: generatedPassword, payPassword: generatedPassword });
  const timeZone = await keptTimeZone(db);
  const joinedFrom = now - 730 * day;
  // Join times rise evenly with the id and end a day before `now`, so nobody joins before their
  // referrer, whose id is lower. With a count of 4, member 2 joins 364.5 days after the start and
  // member 4 after 729.
  const joinTime = (i: number) => joinedFrom + Math.floor(((now - joinedFrom - day) * i) / count);

  // Ids are 1..count; slot 0 stays empty so that arrays index by id.
  const parent = new Int32Array(count + 1).fill(-1);
  const rightSide = new Uint8Array(count + 1);
  const referrals = new Int32Array(count + 1);
  const depth = new Int32Array(count + 1);
  const joinSeq = new Int32Array(count + 1);
  let openSlot = 1;
  let deepest = 1;
  for (let id = 2; id <= count; id++) {
    let up: number;
    if (next() < 0.9) {
      // The slot only moves forward, because referral counts never fall, so the search stays
      // linear over the whole loop. It stops below `id`: the id - 1 earlier members share id - 2
      // referrals, too few for two each.
      while (referrals[openSlot]! >= 2) openSlot++;
      up = openSlot;
    } else {
      // Draws from 1 to id - 1, so the referrer's depth is already known. Referrals won this way
      // also count towards the two that close a slot.
      up = 1 + Math.floor(next() * (id - 1));
    }
    parent[id] = up;
    // The referrer's raised count doubles as this member's place among the referrals: the first
    // goes left, the second right, and from the third on a draw decides.
    joinSeq[id] = referrals[up]! += 1;
    rightSide[id] = joinSeq[id] === 1 ? 0 : joinSeq[id] === 2 ? 1 : next() < 0.5 ? 1 : 0;
    depth[id] = depth[up]! + 1;
    // The strict comparison keeps the lowest id among equally deep members.
    if (depth[id]! > depth[deepest]!) deepest = id;
  }
  const claims = { member: new Int32Array(count), cents: new Float64Array(count), period: new Int32Array(count) };
  // Doubles hold whole cents exactly up to 2^53, while a 32-bit array would wrap at about 21
  // million yuan.
  const cash = new Float64Array(count + 1);
  const training = new Float64Array(count + 1);

  // A failure anywhere inside rolls back every batch, so the emptiness test above still passes on
  // the next attempt.
  const network = await db.transaction().execute(async (trx) => {
    let members: unknown[][] = [];
    let templateRows: unknown[][] = [];
    let policyRows: unknown[][] = [];
    let ledgerRows: unknown[][] = [];
    let messageRows: unknown[][] = [];
    // Members and templates go in before the policies whose foreign keys name them. A referrer's
    // lower id puts it in the same batch as its referrals or an earlier one.
    const flush = async () => {
      await bulkInsert(
        trx,
        'member',
        [
          'id',
          'code',
          'name',
          'phone',
          'icon',
          'agent',
          'referrer_id',
          'department',
          'password_hash',
          'pay_password_hash',
          'create_time',
          'join_seq',
          'referral_count',
        ],
        members,
      );
      await bulkInsert(
        trx,
        'policy_template',
        [
          'id',
          'number',
          'real_number',
          'name',
          'company_name',
          'price_cents',
          'insurance_amount_cents',
          'sum_assured_cents',
          'payment_period',
          'name_of_applicant',
          'name_of_the_insured',
          'phone',
          'insurance_date',
          'create_time',
        ],
        templateRows,
      );
      await bulkInsert(trx, 'policy', ['id', 'member_id', 'template_id', 'kind', 'status', 'reviewer_msg', 'create_time', 'review_time'], policyRows);
      await bulkInsert(
        trx,
        'ledger',
        ['member_id', 'account', 'amount_cents', 'kind', 'type', 'source_member_id', 'policy_id', 'note', 'create_time'],
        ledgerRows,
      );
      await bulkInsert(trx, 'user_message', ['member_id', 'type', 'des', 'state', 'create_time'], messageRows);
      members = [];
      templateRows = [];
      policyRows = [];
      ledgerRows = [];
      messageRows = [];
    };

    for (let id = 1; id <= count; id++) {
      // Only member 1 keeps the -1, which becomes a null referrer, department and join sequence in
      // its row.
      const up = parent[id]!;
      const joined = joinTime(id);
      const name =
        surnames[Math.floor(next() * surnames.length)]! +
        givenNames[Math.floor(next() * givenNames.length)]! +
        (next() < 0.5 ? givenNames[Math.floor(next() * givenNames.length)]! : '');
      // The referral count is already final here, because the whole tree was laid out before the
      // first row.
      members.push([
        id,
        String(20_000_000 + id),
        name,
        phoneOf(id),
        '',
        startingLevel,
        up < 0 ? null : up,
        up < 0 ? null : rightSide[id] ? 'right' : 'left',
        hashes.passwordHash,
        hashes.payPasswordHash,
        joined,
        up < 0 ? null : joinSeq[id],
        referrals[id],
      ]);

      const cents = 100_000 + Math.floor(next() * 4_900_000);
      // Falls within 365 days of joining and before `now`; the day that `joinTime` leaves free
      // keeps the range from being empty.
      const approved = joined + Math.floor(next() * Math.min(365 * day, now - joined));
      const realNumber = `GN${String(id).padStart(10, '0')}`;
      templateRows.push([
        id,
        `N${id}`,
        realNumber,
        '安康守护终身重大疾病保险',
        '嘉禾人寿保险股份有限公司',
        cents,
        cents * 30,
        cents,
        20,
        name,
        name,
        phoneOf(id),
        '2026-01-01',
        joined,
      ]);
      // Member, template and policy share one id, so the ledger rows can name the policy without
      // reading back a generated key.
      policyRows.push([id, id, id, 'entry', policyStatus.approved, '', joined, approved]);
      // What an approval books: the claimant's allowance and fund share, and the referrer's share.
      const allowances = allowancesFor(
        { claimantId: id, kind: 'entry', sumAssuredCents: cents },
        { referrerId: up < 0 ? null : up, studioId: null, regionalStudioId: null },
      );
      for (const a of allowances) {
        ledgerRows.push([a.memberId, a.account, a.cents, 'allowance', a.type, a.sourceMemberId, id, `保单${realNumber}`, approved]);
        // Adds the same cents as the ledger row, so the balances written at the end agree with the
        // ledger.
        (a.account === 'cash' ? cash : training)[a.memberId]! += a.cents;
      }
      // An allowance without a source member is the claimant's own. A missing one prints as 0.00,
      // and 12345 cents as 123.45.
      const own = (account: 'cash' | 'training') => ((allowances.find((a) => a.sourceMemberId === null && a.account === account)?.cents ?? 0) / 100).toFixed(2);
      messageRows.push([
        id,
        workOrderMessage,
        `您提交的保单${realNumber}已审核通过，业务津贴${own('cash')}元、互助金${own('training')}元已入账。`,
        0,
        approved,
      ]);
      claims.member[id - 1] = id;
      claims.cents[id - 1] = cents;
      // The claim counts in the month of its approval, not of its submission.
      claims.period[id - 1] = monthPeriod(approved, timeZone);
      if (members.length >= rowsPerBatch) await flush();
    }
    // Writes the remainder: of 45000 members, the loop has flushed 40000 and 5000 are left.
    await flush();
    const balances: number[][] = [];
    // A member with nothing in either account gets no balance row.
    for (let id = 1; id <= count; id++) if (cash[id] || training[id]) balances.push([id, cash[id]!, training[id]!]);
    await bulkInsert(trx, 'ledger_balance', ['member_id', 'cash_cents', 'training_cents'], balances);

    const ids = Int32Array.from({ length: count }, (_, i) => i + 1);
    // Needs the claim arrays completely filled, so it runs after the loop.
    await new FigureComputation({ parent, rightSide, ids }, claims).write(trx);
    await rebuildActivityFigures(trx);
    for (let i = 0; i < 24; i++) {
      await publishNews(trx, {
        type: i % 9,
        title: `网络动态第${i + 1}期`,
        preview: '本期业绩与团队动态',
        context: '<p>本期业绩与团队动态。</p>',
        createTime: now - i * day,
      });
    }
    if (engineOf(trx) === 'postgres') {
      // The ids were written, not drawn: the identity sequences move past them.
      for (const table of ['member', 'policy_template', 'policy'] as const) {
        // After `setval` with two arguments, the next id drawn is the maximum plus one.
        await sql`select setval(pg_get_serial_sequence(${table}, 'id'), (select max(id) from ${sql.table(table)}))`.execute(trx);
      }
    }
    return { members: count, topPhone: phoneOf(1), leafPhone: phoneOf(deepest), depth: depth[deepest]! };
  });
  // Folds the write-ahead log into the database now, not on the first writes after.
  if (engineOf(db) === 'sqlite') await sql`pragma wal_checkpoint(truncate)`.execute(db);
  else await sql`analyze`.execute(db);
  return network;
}
