/*
 * Drives the staff console over HTTP, as an editor for templates and news and as an admin for
 * members, staff, messages and the log, then checks the replies against the database, the audit
 * log and the stored files. The two sessions are opened once before the tests and shared, and so
 * is the server with its rows, so tests use their own numbers and names or compare with a count
 * taken beforehand. The block on the last active admin has to stay at the end: its final test
 * demotes either the shared admin or a second one, after which the shared session may no longer be
 * an admin's.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { LightMyRequestResponse as Response } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { importHeader } from '../../src/business/template-import.ts';
import { staffCommands } from '../../src/staff/admin-commands.ts';
import { listCountCap } from '../../../wire/staff.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';
import { call, signedInStaff, type Staff } from './staff-fixtures.ts';

const server = useTestServer();
/**
 * Set in beforeAll, so these can be read inside a running test but not while the describe blocks
 * are being collected.
 */
let editor: Staff;
let admin: Staff;

beforeAll(async () => {
  editor = await signedInStaff(server, 'editor');
  admin = await signedInStaff(server, 'admin');
});

/**
 * A function, so that the services are looked up when a test runs and not when the module loads.
 */
const db = () => server.services.db;
/**
 * Builds one CSV row of twelve fields in the order of importHeader. The two empty fields are the
 * insured and the phone. Nothing is quoted, so an override must not contain a comma; the row that
 * needs one is written out by hand in the test.
 */
const line = (number: string, over: Partial<Record<'sum' | 'applicant' | 'years' | 'date', string>> = {}) =>
  [
    number,
    `RN-${number}`,
    '安康终身重大疾病保险',
    '嘉禾人寿',
    '5000',
    '100000',
    over.sum ?? '5000.50',
    over.years ?? '20',
    over.applicant ?? '陈晓明',
    '',
    '',
    over.date ?? '2026-11-20',
  ].join(',');
/**
 * The driver may return a count as a number, a string or a bigint; Number makes the comparisons
 * below plain arithmetic.
 */
const templateCount = async () =>
  Number(
    (
      await db()
        .selectFrom('policy_template')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

describe('policy template import', () => {
  it('reports each bad row with its line and reason, and imports nothing until every row is good', async () => {
    // Puts CSV-TAKEN in the table first, so that the same number in the next file clashes with a
    // stored template and not with another row.
    await call(server, editor, 'templates/import', { csv: `${importHeader}\n${line('CSV-TAKEN')}` });
    const csv = [
      importHeader,
      line('CSV-1'),
      line('CSV-2', { sum: '12.345' }),
      line('CSV-3', { applicant: '' }),
      line('CSV-1'),
      line('CSV-TAKEN'),
      line('CSV-4', { years: 'twenty' }),
      line('CSV-5', { date: '2026/11/20' }),
      'CSV-6,too,few',
      '',
      '"CSV-7","RN-CSV-7","带,逗号的险种","嘉禾人寿","1","1","1","1","王五","","","2026-01-01"',
    ].join('\r\n');
    // Taken after CSV-TAKEN went in, so any later difference comes from the imports below.
    const before = await templateCount();
    const preview = (await call(server, editor, 'templates/import-preview', { csv })).json<
      Array<{ line: number; number: string; problem: string; name: string }>
    >();
    expect(preview.map((l) => [l.line, l.number, l.problem])).toEqual([
      [2, 'CSV-1', ''],
      [3, 'CSV-2', '折标保费须为金额（元，最多两位小数）'],
      [4, 'CSV-3', '投保人不能为空'],
      [5, 'CSV-1', '模板编号 CSV-1 与第 2 行重复'],
      [6, 'CSV-TAKEN', '模板编号 CSV-TAKEN 已存在'],
      [7, 'CSV-4', '缴费年限须为 1 到 100 的整数'],
      [8, 'CSV-5', '投保日期须为 yyyy-MM-dd'],
      [9, 'CSV-6', '列数为 3，表头为 12'],
      [11, 'CSV-7', ''],
    ]);
    // The comma inside the quotes belongs to the field; split there, the row would have had
    // thirteen columns.
    expect(preview.at(-1)!.name).toBe('带,逗号的险种');
    const refused = await call(server, editor, 'templates/import', { csv });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().msg).toMatch(/^7 行有误，未导入：第 3 行 折标保费/);
    expect(await templateCount()).toBe(before);

    // Joined with a bare line feed, where the file above used CRLF; both endings are accepted.
    // CSV-1 is free to use because the refused import stored nothing.
    const good = [importHeader, line('CSV-1'), line('CSV-2')].join('\n');
    expect((await call(server, editor, 'templates/import', { csv: good })).json()).toEqual({ count: 2 });
    expect(await templateCount()).toBe(before + 2);
    const row = await db().selectFrom('policy_template').selectAll().where('number', '=', 'CSV-2').executeTakeFirstOrThrow();
    // 5000.50 becomes 500,050 cents, and the empty insured field takes the applicant's name.
    expect(row).toMatchObject({ sum_assured_cents: 500_050, name_of_the_insured: '陈晓明' });
    const audit = await db().selectFrom('audit_log').selectAll().where('action', '=', 'import-templates').where('staff_name', '=', editor.name).execute();
    // One audit row for each import that went through. The refused file left none, so the list
    // goes straight from CSV-TAKEN to the good pair.
    expect(audit.map((a) => JSON.parse(a.after_json!).numbers)).toEqual([['CSV-TAKEN'], ['CSV-1', 'CSV-2']]);
  });

  it('refuses a file without the needed columns, and takes the field names as header too', async () => {
    const res = await call(server, editor, 'templates/import-preview', { csv: '模板编号,保单单号\nA,B' });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toMatch(/^第 1 行表头缺少：险种、保险公司/);
    // Ten columns, without the insured and the phone: those two may be missing from the header,
    // unlike the ones named in the refusal above.
    const english =
      'number,realNumber,name,companyName,price,insuranceAmount,sumAssured,paymentPeriod,nameOfApplicant,insuranceDate\nCSV-EN,RN,险种,公司,1,1,1,1,张三,2026-01-01';
    expect((await call(server, editor, 'templates/import-preview', { csv: english })).json()).toMatchObject([{ line: 2, number: 'CSV-EN', problem: '' }]);
  });

  it('enters one template from the form, with the same checks', async () => {
    // Amounts are strings, as typed into a form, while the payment period is a number.
    const body = {
      number: 'FORM-1',
      realNumber: 'RN-F',
      name: '险种',
      companyName: '公司',
      price: '100',
      insuranceAmount: '1000',
      sumAssured: '100',
      paymentPeriod: 10,
      nameOfApplicant: '张三',
      nameOfTheInsured: '',
      phone: '',
      insuranceDate: '2026-01-01',
    };
    expect((await call(server, editor, 'templates/add', body)).statusCode).toBe(200);
    const again = await call(server, editor, 'templates/add', body);
    expect(again.json()).toEqual({ ok: false, msg: '模板编号 FORM-1 已存在' });
    // The number is changed to FORM-2 so that the duplicate check cannot answer first; 1.001 has
    // three decimals and fails the amount check.
    expect((await call(server, editor, 'templates/add', { ...body, number: 'FORM-2', price: '1.001' })).json().msg).toBe('保费须为金额（元，最多两位小数）');
  });
});

describe('news', () => {
  it('publishes and withdraws with an audit row each, once', async () => {
    // The spaces around the title are deliberate: the audit row below shows it trimmed.
    const { id } = (await call(server, editor, 'news/publish', { type: 8, title: ' 系统维护公告 ', preview: '今晚维护', context: '<p>今晚维护</p>' })).json();
    // Read through the members' route with no cookie, which shows that the item is public once
    // published.
    expect((await server.app.inject({ method: 'POST', url: '/news/select', query: { id: String(id) } })).statusCode).toBe(200);
    expect((await call(server, editor, 'news/withdraw', { id })).statusCode).toBe(200);
    // The second withdrawal conflicts with the item's state and gets 409. It must not write an
    // audit row, which the list of exactly two actions below confirms.
    expect((await call(server, editor, 'news/withdraw', { id })).statusCode).toBe(409);
    const rows = await db()
      .selectFrom('audit_log')
      .select(['action', 'before_json', 'after_json'])
      .where('item_kind', '=', 'news')
      .where('item_id', '=', String(id))
      .orderBy('id')
      .execute();
    expect(rows.map((r) => r.action)).toEqual(['publish', 'withdraw']);
    expect(JSON.parse(rows[0]!.after_json!)).toMatchObject({ title: '系统维护公告' });
  });

  const picturesDir = () => join(server.dataDir, 'files', 'news-pictures');
  // Before the first upload the directory may not exist; a failed read then counts as an empty
  // listing.
  const stored = () => readdir(picturesDir()).catch(() => []);

  it('stores an uploaded picture, audited, which anyone may then open', async () => {
    const png = demoCardPng([30, 90, 200], 40, 20);
    const res = await call(server, editor, 'news/picture', { data: png.toString('base64') });
    const { url } = res.json<{ url: string }>();
    // The stored name is 32 hexadecimal digits and comes from the server, as the request carries
    // no file name.
    expect(url).toMatch(/^\/files\/news-pictures\/[0-9a-f]{32}\.png$/);
    // No cookie is sent, so the picture opens without a session.
    const served = await server.app.inject({ method: 'GET', url });
    // The nosniff header holds a browser to the declared image type, so the content is not
    // interpreted as something else.
    expect([served.statusCode, served.headers['content-type'], served.headers['x-content-type-options']]).toEqual([200, 'image/png', 'nosniff']);
    expect(served.rawPayload.equals(png)).toBe(true);
    // The picture's URL is the audit item's id. The row keeps the type and the size in bytes, not
    // the picture itself.
    const [row] = await db().selectFrom('audit_log').selectAll().where('action', '=', 'upload-picture').where('item_id', '=', url).execute();
    expect(row).toMatchObject({ staff_name: editor.name, item_kind: 'news-picture' });
    expect(JSON.parse(row!.after_json!)).toEqual({ mime: 'image/png', size: png.length });
  });

  // One byte over the limit, 5,242,881 bytes. A real PNG is copied to the front, so the buffer
  // begins as a picture and the size is what gets it refused.
  const tooLarge = Buffer.alloc(5 * 1024 * 1024 + 1);
  demoCardPng([1, 2, 3], 4, 4).copy(tooLarge);
  // The request holds nothing but the data, so the type has to be judged from the bytes: 415 for
  // content that is not an accepted picture, 413 for too many bytes and 400 for text that does not
  // decode.
  it.each([
    ['an SVG file', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>').toString('base64'), 415],
    ['a page named .png', Buffer.from('<!doctype html><script>alert(1)</script>').toString('base64'), 415],
    ['a PDF file', Buffer.from('%PDF-1.7\n%âãÏÓ\n1 0 obj').toString('base64'), 415],
    ['a picture over 5 MB', tooLarge.toString('base64'), 413],
    ['no base64', '<<not base64>>', 400],
  ])('refuses %s and stores nothing', async (_, data, status) => {
    // Compared with the listing before the request, because the upload test above has already
    // stored a picture.
    const before = await stored();
    const res = await call(server, editor, 'news/picture', { data });
    expect(res.statusCode).toBe(status);
    expect(await stored()).toEqual(before);
  });
});

describe('members', () => {
  it('finds a member by number, name or phone, with the upline and the departments', async () => {
    // Builds a small tree: the top member referred the middle one, who referred left and then
    // right, and left referred one more.
    const top = await addMember(server, { name: '顶层' });
    const mid = await addMember(server, { name: '中层', referrerCode: top.code });
    const left = await addMember(server, { name: '左部', referrerCode: mid.code });
    await addMember(server, { name: '右部', referrerCode: mid.code });
    await addMember(server, { name: '左下', referrerCode: left.code });
    for (const q of [mid.code, mid.phone, '中层']) {
      // Asks that the member is among the results, so other matches of the same search do no harm.
      expect((await call(server, admin, 'members/search', { q })).json<Array<{ id: number }>>().map((m) => m.id)).toContain(mid.id);
    }
    const detail = (await call(server, admin, 'members/get', { id: left.id })).json();
    expect(detail.card).toMatchObject({ code: left.code, department: '一部', referrer: { code: mid.code } });
    // The upline runs from the nearest referrer to the top.
    expect(detail.upline.map((u: { name: string }) => u.name)).toEqual(['中层', '顶层']);
    const team = (await call(server, admin, 'members/team', { id: mid.id })).json();
    // Only direct referrals are listed, in the order they joined: the member below left does not
    // appear as a row but is counted in left's one referral.
    expect(team.map((t: { name: string; department: string; referrals: number }) => [t.name, t.department, t.referrals])).toEqual([
      ['左部', '一部', 1],
      ['右部', '二部', 0],
    ]);
    expect((await call(server, admin, 'members/get', { id: 999_999 })).statusCode).toBe(404);
  });

  it('disables a member: the session ends, sign-in is refused, and the log keeps it', async () => {
    const member = await addMember(server);
    const { cookie } = await signIn(server, member.phone);
    const select = () =>
      server.app.inject({ method: 'GET', url: '/user/select', query: { userId: String(member.id), id: String(member.id) }, headers: { cookie } });
    // Shows that the session works first; without this, the 401 below could have another cause.
    expect((await select()).statusCode).toBe(200);
    expect((await call(server, admin, 'members/disable', { id: member.id })).statusCode).toBe(200);
    // The same cookie as before, so the session that was already open has ended, not just the
    // right to sign in again.
    expect((await select()).statusCode).toBe(401);
    // The signIn helper rejects with the server's message, which is what is matched here.
    await expect(signIn(server, member.phone)).rejects.toThrow('账号已停用，请联系客服');
    expect((await call(server, admin, 'members/disable', { id: member.id })).statusCode).toBe(409);
    const [row] = await db().selectFrom('audit_log').selectAll().where('action', '=', 'disable-member').where('item_id', '=', String(member.id)).execute();
    expect(row).toMatchObject({ staff_name: admin.name, before_json: '{"status":1}', after_json: '{"status":-1}' });
  });
});

describe('staff accounts and the audit log', () => {
  it('lets admin manage staff and filter the log, which has no way to change a row', async () => {
    // Five characters against a minimum of ten. The refusal creates nothing, so the name is still
    // free on the next line.
    expect((await call(server, admin, 'staff/create', { name: 'wang', role: 'finance', password: 'short' })).json().msg).toBe('密码至少 10 位');
    expect((await call(server, admin, 'staff/create', { name: 'wang', role: 'finance', password: 'long-enough-1' })).statusCode).toBe(200);
    expect((await call(server, admin, 'staff/set-role', { name: 'wang', role: 'editor' })).json()).toMatchObject({ name: 'wang', role: 'editor' });
    expect((await call(server, admin, 'staff/disable', { name: 'wang' })).json()).toMatchObject({ disabled: true });
    const log = (await call(server, admin, 'audit/list', { itemKind: 'staff', itemId: 'wang', pageSize: 20 })).json();
    // Newest first. The refused creation left no row, so three entries remain.
    expect(log.rows.map((r: { action: string }) => r.action)).toEqual(['disable-staff', 'set-staff-role', 'create-staff']);
    // The role change is the middle entry. The log shows roles by their Chinese labels, here from
    // finance to editor.
    expect(log.rows[1]).toMatchObject({
      staffName: admin.name,
      sentence: `${admin.name} 修改了 员工 wang 的角色`,
      changes: [{ field: '角色', before: '财务', after: '编辑' }],
    });
    // The password was part of the creation request, so the log has to leave it out of what it
    // records.
    expect(JSON.stringify(log)).not.toContain('long-enough-1');
    for (const path of ['audit/update', 'audit/delete']) expect((await call(server, admin, path, { id: 1 })).statusCode).toBe(404);
  });
});

describe('the SMS outbox', () => {
  it('shows admins the messages with every code masked, and logs each read', async () => {
    const member = await addMember(server);
    // Asks for a reset code through the members' route, which leaves a real message in the outbox.
    expect((await server.app.inject({ url: '/user/sendForgetCode', query: { phoneNumber: member.phone }, remoteAddress: '10.8.0.1' })).json().ok).toBe(true);
    const res = await call(server, admin, 'sms/list', { filter: { phone: member.phone }, page: { size: 20 } });
    const { rows } = res.json<{ rows: Array<{ phone: string; text: string }> }>();
    // The digits of the code are replaced by asterisks and the rest of the text is kept. The id
    // and the time differ on each run, so just their type is checked.
    expect(rows).toEqual([
      {
        phone: member.phone,
        text: '【Tavrilo】您正在重置登录密码，验证码******，10分钟内有效，请勿告诉他人。',
        id: expect.any(Number),
        createTime: expect.any(Number),
      },
    ]);
    const reads = await db().selectFrom('audit_log').select(['staff_name', 'item_id']).where('action', '=', 'read-sms').execute();
    // The query takes in all reads of the outbox so far, so this test has to run before the next
    // one, which reads the outbox too.
    expect(reads).toEqual([{ staff_name: admin.name, item_id: member.phone }]);
  });

  it('counts up to the cap and says when more rows match than it counted', async () => {
    const phone = '13900000999';
    const outbox = (n: number) => Array.from({ length: n }, (_, i) => ({ phone, text: `第${i}条`, create_time: Date.now() }));
    const count = async () => {
      const { total, capped } = (await call(server, admin, 'sms/list', { filter: { phone }, page: { size: 20 } })).json<{ total: number; capped: boolean }>();
      return { total, capped };
    };
    // Exactly the cap: the total is complete and capped stays false. One more row leaves the total
    // where it was and turns capped true.
    await db().insertInto('sms_outbox').values(outbox(listCountCap)).execute();
    expect(await count()).toEqual({ total: listCountCap, capped: false });
    await db().insertInto('sms_outbox').values(outbox(1)).execute();
    expect(await count()).toEqual({ total: listCountCap, capped: true });
  });
});

describe('the last active admin', () => {
  // Numbers the disabled admins gone1 to gone4, so that each case can create its own.
  let formerAdmins = 0;
  // An admin counts as active with both the role and an account that is not disabled, so this sees
  // a demotion as well as a disabling.
  const isActiveAdmin = async (name: string) => {
    const row = await db().selectFrom('staff').select(['role', 'disabled']).where('name', '=', name).executeTakeFirstOrThrow();
    return row.role === 'admin' && row.disabled === 0;
  };

  // The attempts are functions because this table is built during collection, when admin is not
  // yet set; they run inside the test. Two go through the console and two call the staff commands
  // directly, so the rule is checked on both ways in.
  it.each([
    ['disabling themselves in the console', () => call(server, admin, 'staff/disable', { name: admin.name })],
    ['demoting themselves in the console', () => call(server, admin, 'staff/set-role', { name: admin.name, role: 'editor' })],
    ['disabled by a command', () => staffCommands['disable-staff']!.run(db(), { name: admin.name })],
    ['demoted by a command', () => staffCommands['set-staff-role']!.run(db(), { name: admin.name, role: 'reviewer' })],
  ])('is kept when %s', async (_, attempt) => {
    // A disabled admin is no admin to keep.
    const gone = `gone${++formerAdmins}`;
    // Created and disabled at once. If disabled admins were counted, there would seem to be
    // another one left and the attempt would go through.
    await staffCommands['create-staff']!.run(db(), { name: gone, role: 'admin', password: 'long-enough-1' });
    await staffCommands['disable-staff']!.run(db(), { name: gone });
    // A command refuses by rejecting, the console by a 400 reply. Turning the rejection into a
    // value lets one test body check both.
    const outcome: unknown = await attempt().catch((err: Error) => err);
    if (outcome instanceof Error) expect(outcome.message).toContain('至少保留一名管理员');
    else expect([(outcome as Response).statusCode, (outcome as Response).json()]).toEqual([400, { ok: false, msg: '至少保留一名管理员' }]);
    expect(await isActiveAdmin(admin.name)).toBe(true);
  });

  it('lets one of two admins go, also when both demote each other at once', async () => {
    // Relies on the four cases above having left the shared admin active, so that there are now
    // exactly two.
    const second = await signedInStaff(server, 'admin');
    // Both requests are under way together, and each would be allowed on its own. If each counted
    // the admins before the other had written, both would succeed and none would be left.
    const replies = await Promise.all([
      call(server, admin, 'staff/set-role', { name: second.name, role: 'editor' }),
      call(server, second, 'staff/set-role', { name: admin.name, role: 'editor' }),
    ]);
    // Which of the two wins is not fixed, so the test counts successes and remaining admins and
    // names neither.
    expect(replies.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect([await isActiveAdmin(admin.name), await isActiveAdmin(second.name)].filter(Boolean)).toHaveLength(1);
  });
});
