/*
 * Drives a member's profile, image uploads and real-name verification through injected HTTP
 * requests, with the staff side run as commands on the same database. Two members share one
 * server: ann saves, uploads and gets verified, while bob is the other member whose data must stay
 * as it was. State carries over between tests, so their order matters: bob is read before anything
 * could be saved for him, and ann's verification goes from waiting to rejected to passed inside a
 * single test.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { accountCommands } from '../../src/account/admin-commands.ts';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { uploadsDir } from '../../src/core/local-file-store.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

interface Signed {
  id: number;
  phone: string;
  cookie: string;
}

const server = useTestServer();
let ann: Signed;
let bob: Signed;

beforeAll(async () => {
  const [a, b] = [await addMember(server), await addMember(server)];
  ann = { ...a, cookie: (await signIn(server, a.phone)).cookie };
  bob = { ...b, cookie: (await signIn(server, b.phone)).cookie };
});

/**
 * The userId is spread in last, so a caller's query cannot replace it. A test that aims at another
 * member does so through `id` or inside the JSON text, while cookie and userId stay those of
 * `who`.
 */
const get = (who: Signed, url: string, query: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, query: { ...query, userId: String(who.id) }, headers: { cookie: who.cookie } });

const profileOf = async (who: Signed) => (await get(who, '/user/selectUserInfo', { id: String(who.id) })).json();

/**
 * Builds the multipart body by hand so that file name, declared type and bytes can disagree. A
 * null `who` leaves out both the userId and the cookie. The raw response is returned, so refusals
 * can be checked as well as the stored address.
 */
function upload(who: Signed | null, bytes: Buffer, filename: string, type: string) {
  // A boundary that also occurred in the picture would end the part early; 16 random hex digits
  // make that practically impossible.
  const boundary = `----tavrilo${randomBytes(8).toString('hex')}`;
  // The pieces are joined as buffers because picture bytes would not survive a round trip through
  // a UTF-8 string. The empty line ends the part's headers, and the two extra hyphens after the
  // last boundary close the body.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return server.app.inject({
    method: 'POST',
    url: '/user/uploadImage',
    query: who ? { userId: String(who.id) } : {},
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(who ? { cookie: who.cookie } : {}) },
    payload,
  });
}

/**
 * Reading a folder that does not exist throws, and that counts here as no images. A test can
 * therefore compare counts before and after an upload whether or not anything was stored earlier.
 */
const storedImages = () => {
  try {
    return readdirSync(join(uploadsDir(server.dataDir), 'images'));
  } catch {
    return [];
  }
};

/**
 * The numbers are kept as text, bankId included. The tests below spread this record and override
 * single fields, so it has to be acceptable as it stands: otherwise a refusal could come from a
 * field the test did not mean.
 */
const fullSet = (who: Signed) => ({
  userId: who.id,
  id: who.id,
  phone: '13512345678',
  realName: '王小明',
  bankNumber: '6222000011112222',
  bankType: '中国银行朝阳支行',
  bankId: '104100000004',
  parentName: '王大明',
  parentbankCard: '6222000033334444',
});

describe('personal information', () => {
  // This works on bob because the saves below are made as ann; her phone no longer has to match
  // the registered one once fullSet is written.
  it('starts empty, with the registered phone number as the contact', async () => {
    expect(await profileOf(bob)).toMatchObject({
      id: bob.id,
      phone: bob.phone,
      realName: '',
      bankNumber: '',
      idCardPositive: null,
      process: null,
      pass: false,
      reviewerMsg: '',
    });
  });

  it('writes the whole set on each save and leaves other members alone', async () => {
    const save = (fields: object) => get(ann, '/user/updateUserInfo', { userInfoStr: JSON.stringify(fields) });
    expect((await save(fullSet(ann))).json()).toEqual({ ok: true, msg: '修改成功' });
    // The second save changes the bank and empties both parent fields. Empty values must overwrite
    // what the first save stored, and a parent's name and card may be missing together, though a
    // card alone is refused further down.
    expect((await save({ ...fullSet(ann), bankType: '招商银行', parentName: '', parentbankCard: '' })).json().ok).toBe(true);
    expect(await profileOf(ann)).toMatchObject({ ...fullSet(ann), bankType: '招商银行', parentName: '', parentbankCard: '' });

    const bobBefore = await profileOf(bob);
    // The request is signed and addressed as ann, but the JSON names bob. The 403 shows that the
    // ids inside userInfoStr are checked too, not just the userId in the query.
    expect((await save({ ...fullSet(ann), id: bob.id, userId: bob.id })).statusCode).toBe(403);
    expect((await get(ann, '/user/selectUserInfo', { id: String(bob.id) })).statusCode).toBe(403);
    expect(await profileOf(bob)).toEqual(bobBefore);
  });

  // Each row overrides a full, acceptable set. The row without phone and name breaks two rules at
  // once and so fixes their order: the phone's message comes first. Over-long text is refused with
  // a message, not cut to length.
  it.each([
    ['a bank number of 11 characters', { bankId: '10410000000' }, '银行行号只可为12位数字'],
    ["a parent's card without the parent's name", { parentName: '' }, '父母姓名不可为空'],
    ['no phone and no name', { phone: '', realName: '' }, '电话不可为空'],
    ['a name of 51 characters', { realName: '李'.repeat(51) }, '真实姓名不能超过50个字'],
    ['a bank name of 300 characters', { bankType: '行'.repeat(300) }, '开户银行不能超过50个字'],
  ])('refuses %s', async (_, over, msg) => {
    const res = await get(ann, '/user/updateUserInfo', { userInfoStr: JSON.stringify({ ...fullSet(ann), ...over }) });
    expect(res.json()).toEqual({ ok: false, msg });
  });

  it('answers a userInfoStr that is not a profile with a 400', async () => {
    // The second text is valid JSON, but its bankId is a number instead of a string. A wrong type
    // counts as a malformed request and gets a 400, unlike the rows above, where a well-formed
    // field breaks a rule.
    for (const text of ['not json', JSON.stringify({ ...fullSet(ann), bankId: 104100000004 })]) {
      const res = await get(ann, '/user/updateUserInfo', { userInfoStr: text });
      expect(res.statusCode).toBe(400);
      expect(res.json().msg).toContain('userInfoStr');
    }
  });
});

describe('image upload', () => {
  it('stores a real picture under a new name and serves it back', async () => {
    const png = demoCardPng([25, 137, 250], 8, 8);
    // Name and declared type both deny that this is a picture, yet the address below ends in .png:
    // the type is taken from the bytes. The answer's body is the bare address, not JSON.
    const res = await upload(ann, png, 'photo.txt', 'application/octet-stream');
    expect(res.statusCode).toBe(200);
    const url = res.body;
    expect(url).toMatch(/^\/files\/images\/[0-9a-f]{32}\.png$/);
    const served = await server.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  // The big file starts with JPEG's opening bytes so that it is not turned down for its type. With
  // them it has 4 + 5,242,880 = 5,242,884 bytes, just over 5 MB counted as 5 × 1024 × 1024, and
  // gets 413 instead of 415.
  it.each([
    ['a text file named .jpg', Buffer.from('<html>not a picture</html>'), 415],
    ['a picture over 5 MB', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(5 * 1024 * 1024)]), 413],
  ])('refuses %s and stores nothing', async (_, bytes, status) => {
    const before = storedImages().length;
    const res = await upload(ann, bytes, 'photo.jpg', 'image/jpeg');
    expect(res.statusCode).toBe(status);
    expect(res.json().ok).toBe(false);
    expect(storedImages()).toHaveLength(before);
  });

  // The payload opens a part but never sends the closing `--XyZ--`, so the parser reaches the end
  // of the body in the middle of the file.
  it('answers a body that breaks off with a 400', async () => {
    const res = await server.app.inject({
      method: 'POST',
      url: '/user/uploadImage',
      query: { userId: String(ann.id) },
      headers: { cookie: ann.cookie, 'content-type': 'multipart/form-data; boundary=XyZ' },
      payload: '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\n\r\n\xff\xd8\xff',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
  });

  it('takes uploads only from a signed-in member', async () => {
    expect((await upload(null, demoCardPng([0, 0, 0], 4, 4), 'a.png', 'image/png')).statusCode).toBe(401);
  });
});

describe('real-name verification', () => {
  const submit = (who: Signed, fields: Record<string, unknown>) => get(who, '/user/userVerified', { userInfo: JSON.stringify(fields) });
  // The bodies of the two answers are the stored addresses, which is the form a submission refers
  // to its photos in. The uploads must succeed, or an error text would end up in these fields.
  const photos = async (who: Signed) => {
    const [front, back] = [
      await upload(who, demoCardPng([1, 2, 3], 8, 8), 'f.jpg', 'image/jpeg'),
      await upload(who, demoCardPng([4, 5, 6], 8, 8), 'b.jpg', 'image/jpeg'),
    ];
    return { idCardPositive: front.body, idCardNegative: back.body };
  };
  // The identity number ends in a small x on purpose; the profile later shows it with a capital X.
  // The ids come after the pictures, and a test can still override any field by spreading the
  // result.
  const submission = (who: Signed, pictures: { idCardPositive: string; idCardNegative: string }) => ({
    realName: '王小明',
    idCard: '11010519491231002x',
    phone: '13512345678',
    ...pictures,
    id: who.id,
    userId: who.id,
  });
  const staff = (command: string, values: Record<string, string>) => accountCommands[command]!.run(server.services.db, values);
  // A `process` of 0 marks a submission that waits for staff. The query throws when none is
  // waiting, so a test cannot go on with an undefined id.
  const pendingId = async (who: Signed) =>
    (await server.services.db.selectFrom('verification').select('id').where('member_id', '=', who.id).where('process', '=', 0).executeTakeFirstOrThrow()).id;
  const verifiedPass = async (who: Signed) => (await get(who, '/user/select', { id: String(who.id) })).json().verifiedPass;

  it("refuses photos that are not the member's own uploads, and a wrong identity-card number", async () => {
    const annPhotos = await photos(ann);
    for (const [fields, msg] of [
      [submission(bob, annPhotos), '身份证照片无效，请重新上传'],
      [submission(bob, { ...annPhotos, idCardPositive: 'https://elsewhere.example/x.jpg' }), '身份证照片无效，请重新上传'],
      [{ ...submission(bob, await photos(bob)), idCard: '110105194912310021' }, '身份证号码格式不正确'],
      [{ ...submission(bob, await photos(bob)), idCardNegative: '' }, '请上传身份反面照'],
    ] as const) {
      expect((await submit(bob, fields)).json()).toEqual({ ok: false, msg });
    }
    // Only `id` is changed to ann's while session and userId remain bob's, which gives a 403
    // instead of a message about the photos. The null `process` afterwards proves that none of the
    // refused attempts left a submission behind.
    expect((await submit(bob, { ...submission(bob, annPhotos), id: ann.id })).statusCode).toBe(403);
    expect(await profileOf(bob)).toMatchObject({ process: null });
  });

  it('waits for staff, shows a rejection with its remark, and passes on a second try', async () => {
    const first = await photos(ann);
    expect((await submit(ann, submission(ann, first))).json()).toEqual({ ok: true, msg: '提交成功,等待审核' });
    expect(await profileOf(ann)).toMatchObject({ process: 0, pass: false, idCard: '11010519491231002X', ...first });
    expect((await submit(ann, submission(ann, first))).json()).toEqual({ ok: false, msg: '实名认证审核中，请耐心等待' });
    expect(await staff('verifications', {})).toContain(first.idCardPositive);

    // The id has to be read before the rejection, since pendingId finds waiting submissions only
    // and this one is needed again below.
    const rejected = await pendingId(ann);
    await staff('reject-verification', { id: String(rejected), remark: '照片不清晰' });
    // After a decision `process` is 1 whichever way it went; `pass` alone tells a rejection from
    // an approval.
    expect(await profileOf(ann)).toMatchObject({ process: 1, pass: false, reviewerMsg: '照片不清晰' });
    expect(await verifiedPass(ann)).toBe(false);
    // A decision is final: the rejected submission cannot be approved later, so the member has to
    // submit again.
    await expect(staff('approve-verification', { id: String(rejected) })).rejects.toThrow('已审核');

    const second = await photos(ann);
    // The second try keeps the first front photo and replaces the back. A picture used in a
    // rejected submission must remain usable by its owner.
    expect((await submit(ann, submission(ann, { ...first, idCardNegative: second.idCardNegative }))).json().ok).toBe(true);
    await staff('approve-verification', { id: String(await pendingId(ann)), remark: '资料齐全' });
    expect(await profileOf(ann)).toMatchObject({
      process: 1,
      pass: true,
      reviewerMsg: '资料齐全',
      idCardPositive: first.idCardPositive,
      idCardNegative: second.idCardNegative,
    });
    expect(await verifiedPass(ann)).toBe(true);
    expect((await submit(ann, submission(ann, second))).json()).toEqual({ ok: false, msg: '已通过实名认证，无需再次提交' });
    expect(await staff('verifications', {})).toBe('no verification is waiting');

    // Ordering by id gives the messages in the order they were written. The rejection passes the
    // remark on to the member, while the approval message leaves out its remark, which shows up in
    // reviewerMsg instead.
    const told = await server.services.db.selectFrom('user_message').select('des').where('member_id', '=', ann.id).orderBy('id').execute();
    expect(told.map((m) => m.des)).toEqual(['您提交的实名认证未通过审核：照片不清晰', '您提交的实名认证已审核通过。']);
  });
});
