import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { CompiledQuery, Kysely, SqliteDialect } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMember } from '../../src/account/members.ts';
import { userRecordOf } from '../../src/account/user-record.ts';
import { claimTemplates } from '../../src/business/claims.ts';
import { allTime, departmentFigures } from '../../src/core/department-figures.ts';
import { memberPolicies, memberPolicy } from '../../src/business/policy-records.ts';
import { decidePolicy } from '../../src/business/policy-reviews.ts';
import { referralsPage } from '../../src/business/referrals.ts';
import { reviewQueue } from '../../src/business/review-queue.ts';
import { claimableTemplates, enterTemplate } from '../../src/business/templates.ts';
import type { Db } from '../../src/core/database.ts';
import type { Tables } from '../../src/core/tables.ts';
import { messagePage } from '../../src/messages/inbox.ts';
import { newsPage, publishNews } from '../../src/news/news.ts';
import { addMember, useTestServer } from '../harness.ts';

// What the member routes and the claim's checks ask of the database, run against a copy of
// the server's connection that records every query; each query's plan must find its rows
// through an index, since a scan of a table that grows with the network is what stalls the
// server at a million members. SQLite's plans are the ones read here.
const server = useTestServer();
const queries: CompiledQuery[] = [];
let sqlite: SQLite.Database;
let db: Db;
let member: { id: number; code: string };

beforeAll(async () => {
  if (process.env.TEST_DATABASE_URL) return;
  sqlite = new SQLite(join(server.dataDir, 'tavrilo.sqlite'));
  db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: sqlite }), log: (event) => void queries.push(event.query) });
  member = await addMember(server);
  for (let i = 0; i < 3; i++) await addMember(server, { referrerCode: member.code });
  await enterTemplate(server.services.db, {
    number: 'P-1',
    realNumber: 'R-1',
    name: '安心定期寿险',
    companyName: '同安人寿',
    priceCents: 100,
    insuranceAmountCents: 1000,
    sumAssuredCents: 100,
    paymentPeriod: 20,
    nameOfApplicant: '吴美玲',
    nameOfTheInsured: '吴美玲',
    phone: '',
    insuranceDate: '2026-01-05',
  });
  await publishNews(server.services.db, { type: 6, title: '热门', preview: '', context: '<p></p>' });
});

afterAll(() => sqlite?.close());

/** A whole pass over a table that grows with the network (by its name or its alias), or a sort of what was found; a CTE may be scanned. */
const grows = /^SCAN (member|m|r|session|policy|p|policy_template|t|ledger|points|user_message|news|department_figure|studio_application|a)\b|TEMP B-TREE/;

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('query plans', () => {
  it('find every row of the member routes, the claim and its review through an index', async () => {
    await claimableTemplates(db, member.id, 'R-1', '吴美玲', Date.now());
    const waiting = await claimTemplates(db, { memberId: member.id, numbers: ['P-1'], payPassword: '654321', kind: 'entry' });
    if (!waiting.ok) throw new Error(waiting.msg);
    await Promise.all([
      referralsPage(db, member.id, { pageSize: 10, pageNum: 2 }),
      messagePage(db, member.id, { pageSize: 10, pageNumber: 2 }),
      memberPolicies(db, member.id),
      memberPolicy(db, member.id, waiting.policyIds[0]!),
      newsPage(db, { type: 6, keyword: '', pageSize: 10, pageNumber: 1 }),
      departmentFigures(db, member.id, allTime),
      userRecordOf(db, member.id),
      reviewQueue(db),
    ]);
    await decidePolicy(db, waiting.policyIds[0]!, 'approve');
    await createMember(db, { name: '新人', phone: '13799990000', password: 'secret-1', payPassword: null, referrerCode: member.code });

    const scans = queries
      .filter((q) => /^\s*(with|select|update|delete)/i.test(q.sql))
      .flatMap((q) => {
        const plan = sqlite.prepare(`explain query plan ${q.sql}`).all(...(q.parameters as unknown[])) as Array<{ detail: string }>;
        // A walk up the referral chain may sort what it found: its rows are the path, not a table.
        const walk = /with recursive/i.test(q.sql);
        return plan.filter((step) => grows.test(step.detail) && !(walk && /TEMP B-TREE/.test(step.detail))).map((step) => `${step.detail}  <-  ${q.sql}`);
      });
    expect(scans).toEqual([]);
    expect(queries.length).toBeGreaterThan(20);
  });
});
