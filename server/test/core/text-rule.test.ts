/*
 * Checks which characters text written by members may hold, and how staff output shows the ones it
 * may not. The first suite calls textRefusal and printable directly. The next sends text through
 * the HTTP routes of one shared test server, signed in as the member that beforeAll adds, and
 * looks at the replies and, for refusals, at the stored rows. The last writes a row straight into
 * the database, past the routes, to see what a staff command prints for it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newsCommands } from '../../src/news/admin-commands.ts';
import { printable } from '../../src/core/staff-output.ts';
import { textRefusal } from '../../src/core/text-rule.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const line = '\n';
describe('the text rule', () => {
  it.each([
    ['plain Chinese', '陈明', {}, true],
    ['an emoji with joiners', '👨‍👩‍👧 家', {}, true],
    ['a NUL', 'a\u0000b', {}, false],
    ['an escape sequence', '\u001b[2J', {}, false],
    ['DEL', 'a\u007f', {}, false],
    ['a C1 control', 'a\u0085b', {}, false],
    ['a tab', 'a\tb', {}, false],
    ['a line break in a one-line field', `a${line}b`, {}, false],
    ['a line break in a multi-line field', `a${line}b`, { multiline: true }, true],
    ['a carriage return in a multi-line field', 'a\rb', { multiline: true }, false],
    ['a lone high surrogate', 'a\ud800', {}, false],
    ['a lone low surrogate', '\udc00a', {}, false],
    ['a right-to-left override', '6222\u202e5544', {}, false],
    ['a bidi isolate', '\u2067x\u2069', { multiline: true }, false],
  ])('%s: %j passes %s', (_, text, options, passes) => {
    // The first argument is the field's label and opens the message, so one fixed sentence serves
    // whichever field is refused. Null means the text is accepted.
    expect(textRefusal('真实姓名', text, options)).toBe(passes ? null : '真实姓名含有不允许的字符');
  });

  it('escapes for staff what a member could use against their terminal', () => {
    expect(printable('张\u001b[2J三\u202e\ud800\t')).toBe('张\\x1b[2J三\\u202e\\ud800\\t');
    // Multi-line output keeps the line feed but still escapes the carriage return, which would
    // move a terminal's cursor back over text already printed.
    expect(printable('一\n二\r', { multiline: true })).toBe('一\n二\\r');
    expect(printable('一\n二')).toBe('一\\n二');
  });
});

const server = useTestServer();
/**
 * Set in beforeAll, after the case tables below are built, so it may be read only inside running
 * tests and the functions they call.
 */
let member: { id: number; cookie: string };

beforeAll(async () => {
  const m = await addMember(server);
  member = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
});

/**
 * A complete profile that the cases spread and then override in one field, so that a refusal can
 * be pinned on the field changed.
 */
const profile = {
  phone: '13800000001',
  realName: '陈明',
  bankNumber: '6222021001122334455',
  bankType: '工商银行福田支行',
  bankId: '102584000123',
  parentName: '',
  parentbankCard: '',
};
const studio = { site: '滨江路 88 号', lecturerName: '刘明', internalServiceName: '张晓燕', companyName: '滨江工作室' };
/**
 * One sample of each kind the rule names: NUL, a lone surrogate, a bidi control, an escape
 * sequence and a line break. JSON.stringify writes the lone surrogate as an ASCII escape, so it
 * survives the query string, where a raw one has no UTF-8 form.
 */
const hostile = ['\u0000', '\ud800', '\u202e', '\u001b[2J', '\n'];
let address = 0;

describe('member-written fields', () => {
  // Each case holds the route, the field's key for the test title, a builder that puts the bad
  // character into an otherwise ordinary query, the label expected in the message, and a row
  // count. The label belongs to the route: realName is 真实姓名 in the profile but 姓名 in the
  // verification. The des builder swaps the line feed for a carriage return, because a multi-line
  // field accepts a line feed.
  const cases: Array<[string, string, (bad: string) => Record<string, string>, string, () => Promise<unknown>]> = [
    [
      '/user/updateUserInfo',
      'realName',
      (bad) => ({ userInfoStr: JSON.stringify({ ...profile, realName: `陈${bad}明` }) }),
      '真实姓名',
      () => stored('profile'),
    ],
    [
      '/user/updateUserInfo',
      'bankNumber',
      (bad) => ({ userInfoStr: JSON.stringify({ ...profile, bankNumber: `6222${bad}5544` }) }),
      '银行卡号',
      () => stored('profile'),
    ],
    [
      '/user/updateUserInfo',
      'bankType',
      (bad) => ({ userInfoStr: JSON.stringify({ ...profile, bankType: `工${bad}行` }) }),
      '开户银行',
      () => stored('profile'),
    ],
    [
      '/user/userVerified',
      'realName',
      (bad) => ({ userInfo: JSON.stringify({ realName: `陈${bad}明`, idCard: '440306198805162318', phone: '138', idCardPositive: 'x', idCardNegative: 'y' }) }),
      '姓名',
      () => stored('verification'),
    ],
    [
      '/user/userRegisterByCode',
      'name',
      (bad) => ({ userInfo: JSON.stringify({ referrerCode: '80000001', name: `新${bad}人`, phone: '13512345678', passWord: 'secret-1' }) }),
      '昵称',
      () => stored('member'),
    ],
    [
      '/softwareApply/save',
      'des',
      (bad) => ({ obj: JSON.stringify({ name: '周先生', phone: '13800138000', des: `需求${bad === '\n' ? '\r' : bad}` }) }),
      '需求',
      () => stored('software_apply'),
    ],
    [
      '/softwareApply/save',
      'name',
      (bad) => ({ obj: JSON.stringify({ name: `周${bad}`, phone: '13800138000', des: '需求' }) }),
      '名字',
      () => stored('software_apply'),
    ],
  ];
  // Declared after the cases that call it, which works because they call it only from arrow
  // functions run later by the tests. It counts the whole table, not one member's rows.
  const stored = (table: 'profile' | 'verification' | 'member' | 'software_apply') =>
    server.services.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();

  it.each(cases)('%s refuses control characters, lone surrogates and bidi controls in %s, naming the field', async (url, _, query, field, count) => {
    for (const bad of hostile) {
      // Compared with the count after the request and not with zero, since the member table
      // already holds the member from beforeAll.
      const before = await count();
      const res = await server.app.inject({
        url,
        query: { userId: String(member.id), ...query(bad) },
        headers: { cookie: member.cookie },
        remoteAddress: `10.1.0.${++address}`,
      });
      // A refusal still answers 200 and shows only in the body. The second argument of expect
      // names the character at fault, which the test title cannot do for a loop.
      expect(res.statusCode, JSON.stringify(bad)).toBe(200);
      expect(res.json(), JSON.stringify(bad)).toEqual({ ok: false, msg: `${field}含有不允许的字符` });
      expect(await count()).toEqual(before);
    }
  });

  it('refuses studio information with such characters as malformed', async () => {
    for (const bad of hostile) {
      const res = await server.app.inject({
        url: '/user/upgradeAreaLevel',
        query: { userId: String(member.id), userArealInfo: JSON.stringify({ ...studio, companyName: `工作室${bad}` }) },
        headers: { cookie: member.cookie },
      });
      expect(res.json()).toEqual({ ok: false, msg: '工作室名称含有不允许的字符' });
    }
    // Looked up once after the loop: none of the five requests may have left an application for
    // this member.
    expect(await server.services.db.selectFrom('studio_application').select('id').where('member_id', '=', member.id).executeTakeFirst()).toBeUndefined();
  });

  // The last two bank ids are exactly twelve characters long, so a check of length alone would let
  // them through. The full-width digits also rule out a check that takes any Unicode digit.
  it.each([
    ['a bank number with a letter', { bankNumber: '6222O21001' }, '银行卡号只可为数字'],
    ['a bank number with spaces', { bankNumber: '6222 0210 0112' }, '银行卡号只可为数字'],
    ['a markup bank id of twelve characters', { bankId: '<script>123>' }, '银行行号只可为12位数字'],
    ['a bank id of twelve full-width digits', { bankId: '１０２５８４０００１２３' }, '银行行号只可为12位数字'],
  ])('refuses %s', async (_, change, msg) => {
    const res = await server.app.inject({
      url: '/user/updateUserInfo',
      query: { userId: String(member.id), userInfoStr: JSON.stringify({ ...profile, ...change }) },
      headers: { cookie: member.cookie },
    });
    expect(res.json()).toEqual({ ok: false, msg });
  });

  // Sent without a cookie, as a visitor may, and from an address outside the 10.1.0.x range that
  // the refusal cases use up.
  it('keeps a multi-line request as written', async () => {
    const res = await server.app.inject({
      url: '/softwareApply/save',
      query: { obj: JSON.stringify({ name: '周先生', phone: '13800138000', des: '第一行\n第二行 👍' }) },
      remoteAddress: '10.1.1.1',
    });
    expect(res.json()).toEqual({ ok: true, msg: '提交成功' });
  });
});

describe('staff output', () => {
  it('prints a stored request with its control characters escaped', async () => {
    // Inserted directly because the route refuses such text. It stands for a row that reached the
    // table some other way, which staff must still be able to print.
    await server.services.db
      .insertInto('software_apply')
      .values({ name: '\u001b[2J\u001b[H假', phone: '138\u202e00', des: '一\n二\u001b]0;x\u0007', member_id: null, create_time: Date.now() })
      .execute();
    const printed = await newsCommands['list-software-requests']!.run(server.services.db, { limit: '1' });
    // Line feeds are taken out first, as they belong to the layout and are themselves in the class
    // Cc. U+202E is a format character outside Cc, so the pattern names it separately.
    expect(printed.replaceAll('\n', '')).not.toMatch(/[\p{Cc}\u202e]/u);
    // Name and phone share one line, where nothing may break it, while the description keeps its
    // line break and has each of its lines indented by four spaces.
    expect(printed).toContain('\\x1b[2J\\x1b[H假 138\\u202e00 visitor\n    一\n    二\\x1b]0;x\\x07');
  });
});
