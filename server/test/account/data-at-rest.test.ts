/*
 * Follows one member's ID card number, bank card numbers and ID photo through the server, and
 * checks that they can still be read through it but stand nowhere in clear in its files, a backup
 * or a database dump. beforeAll stores them through the member's requests and the staff commands,
 * so that profile, verification, withdrawal and upload all hold something to find. The tests share
 * that member and depend on their order: the third restarts the server on the same folder and
 * replaces both server and cookie, and the last one changes the data key.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCommands } from '../../src/account/admin-commands.ts';
import { verificationPhoto } from '../../src/account/verification-photos.ts';
import { areas } from '../../src/areas.ts';
import { DataVault } from '../../src/core/data-vault.ts';
import { secretsFileName } from '../../src/core/settings.ts';
import { uploadsDir } from '../../src/core/local-file-store.ts';
import { moneyCommands } from '../../src/money/admin-commands.ts';
import { takeBackup } from '../../src/ops/backup.ts';
import { rotateDataKey } from '../../src/ops/data-key-rotation.ts';
import { postgresClientDir } from '../../src/ops/postgres-backup-engine.ts';
import { addMember, removeDataDir, signIn, startTestServer, type TestServer } from '../harness.ts';

/**
 * The names are what leaks() reports for a hit, so a failed check tells which value got out.
 */
const known = { idCard: '440306198805162318', card: '6222021001122334455', parentCard: '6217000099998888777' };
// Noise, so that a run of it found anywhere is the photo and nothing else.
const photo = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), randomBytes(4096)]);

/**
 * Assigned again by the restart in the third test. The helpers read it at each call; a copy taken
 * earlier would point to a closed server.
 */
let server: TestServer;
let member: { id: number; phone: string; cookie: string };
let photoPath: string;

/**
 * Adds the member's id and current cookie to each request. The given query is spread last, so a
 * userId in it would win.
 */
const get = (url: string, query: Record<string, string>) =>
  server.app.inject({ method: 'GET', url, query: { userId: String(member.id), ...query }, headers: { cookie: member.cookie } });

/**
 * Writes the multipart body by hand: the opening boundary and part headers, a blank line, the
 * bytes untouched, then the closing boundary. The boundary is random so that it will not turn up
 * inside the bytes. The reply's body is the path that the callers store in the verification and
 * later fetch.
 */
async function upload(bytes: Buffer): Promise<string> {
  const boundary = `----tavrilo${randomBytes(8).toString('hex')}`;
  const res = await server.app.inject({
    method: 'POST',
    url: '/user/uploadImage',
    query: { userId: String(member.id) },
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: member.cookie },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  return res.body;
}

/**
 * Walks down into each folder and returns full paths. Whatever is not a folder is listed, sockets
 * and the like included, so a caller that wants to read the results has to filter them first.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

/** What of the known values (or which 32-byte blocks of the photo: any 64-byte run holds one) the bytes give away. */
function leaks(bytes: Buffer): string[] {
  // Searching a Buffer for a string looks for its UTF-8 bytes, so digits kept as plain text are
  // found inside a file of whatever format.
  const found = Object.entries(known)
    .filter(([, value]) => bytes.includes(value))
    .map(([name]) => name);
  // The photo has 8 + 4096 = 4104 bytes, so the blocks start at 0, 32 and so on up to 4064; one at
  // 4096 would run past the end, and the last 8 bytes are not searched for. A leaked run from byte
  // 5 to 68, for example, holds the whole block at 32. The first hit ends the search, as one is
  // enough to fail.
  for (let at = 0; at + 32 <= photo.length; at += 32) {
    if (bytes.includes(photo.subarray(at, at + 32))) return [...found, `photo at ${at}`];
  }
  return found;
}

/** The files of an uncompressed tar archive, whole, one after another: enough to search. */
const tarOf = (gz: string) => gunzipSync(readFileSync(gz));

beforeAll(async () => {
  server = await startTestServer();
  const m = await addMember(server);
  member = { ...m, cookie: (await signIn(server, m.phone)).cookie };
  photoPath = await upload(photo);
  // The back of the card has the same first eight bytes, those of a PNG, but other noise after
  // them, so it is never taken for the photo that leaks() looks for.
  const back = await upload(Buffer.concat([photo.subarray(0, 8), randomBytes(512)]));
  const profile = {
    id: member.id,
    userId: member.id,
    realName: '陈明',
    phone: m.phone,
    bankNumber: known.card,
    bankType: '招商银行',
    bankId: '308584000013',
    parentName: '陈父',
    parentbankCard: known.parentCard,
  };
  // This step and the others are checked for success, because a refused one would leave nothing
  // stored and let the later searches pass without proving anything.
  expect((await get('/user/updateUserInfo', { userInfoStr: JSON.stringify(profile) })).json().ok).toBe(true);
  const verification = {
    id: member.id,
    userId: member.id,
    realName: '陈明',
    idCard: known.idCard,
    phone: m.phone,
    idCardPositive: photoPath,
    idCardNegative: back,
  };
  expect((await get('/user/userVerified', { userInfo: JSON.stringify(verification) })).json().ok).toBe(true);
  const { id } = await server.services.db.selectFrom('verification').select('id').where('member_id', '=', member.id).executeTakeFirstOrThrow();
  await accountCommands['approve-verification']!.run(server.services.db, { id: String(id) }, server.settings);
  // The 100 booked here gives the member a balance from which the last step can draw 20. The
  // withdrawal keeps a bank card number of its own, which makes it one more place to search.
  await moneyCommands['book-allowance']!.run(server.services.db, { member: m.code, type: '2', amount: '100', note: '测试' }, server.settings);
  expect((await get('/user/getBalanceMoney', { money: '20', playPassWord: '654321' })).json().ok).toBe(true);
});

// Closes the server before its folder goes, so that nothing still writes there. By now this is the
// server started by the restart, on the same folder.
afterAll(async () => {
  await server.close();
  await removeDataDir(server);
});

describe('personal values at rest', () => {
  it('are read whole by the member, staff and the payout sheet', async () => {
    const profile = (await get('/user/selectUserInfo', { id: String(member.id) })).json();
    expect([profile.idCard, profile.bankNumber, profile.parentbankCard]).toEqual([known.idCard, known.card, known.parentCard]);
    expect(Buffer.from((await get(photoPath, {})).rawPayload)).toEqual(photo);
    // The photo is read in two ways: above by the member over HTTP, here through the function that
    // takes the database and the file store directly. Both must give back the exact bytes.
    expect((await verificationPhoto(server.services.db, server.services.files, photoPath))?.bytes).toEqual(photo);
    expect(await moneyCommands.withdrawals!.run(server.services.db, { status: '0', reveal: 'true' }, server.settings)).toContain(known.card);
  });

  it('appear nowhere in the data folder, its database log included, nor in a backup', async () => {
    const files = filesUnder(server.dataDir).filter((f) => statSync(f).isFile());
    // Guards against an empty search: without a database address the data is in SQLite, whose
    // newest writes may stand only in the write-ahead log, so that file has to be among those
    // searched. With a PostgreSQL server there is no such file here.
    expect(files.some((f) => f.endsWith('-wal')) || server.settings.databaseUrl !== null).toBe(true);
    expect(files.filter((f) => leaks(readFileSync(f)).length > 0)).toEqual([]);
    // The archive goes beside the data folder and takes its name from it: /tmp/x gives
    // /tmp/x-backup.tar.gz. Inside the folder it would become part of what is being backed up.
    const backup = join(server.dataDir, '..', `${server.dataDir.split('/').at(-1)}-backup.tar.gz`);
    await takeBackup(server.settings, backup);
    // The archive is unpacked from gzip first, since compressed bytes would hide a value that is
    // really there.
    expect(leaks(tarOf(backup))).toEqual([]);
    if (server.settings.databaseUrl) {
      const dir = postgresClientDir(null);
      // Without a client folder, pg_dump is looked up on the PATH. The plain format keeps text
      // values readable for the search, and with no encoding given the output is the Buffer that
      // leaks() takes. The limit of 1 << 28 bytes is 256 MiB; under Node's default of 1 MiB a
      // larger dump would end in an error.
      const dump = execFileSync(dir ? join(dir, 'pg_dump') : 'pg_dump', ['--format=plain', server.settings.databaseUrl], { maxBuffer: 1 << 28 });
      expect(leaks(dump)).toEqual([]);
    }
  });

  it('from before sealing began are sealed at the next start', async () => {
    const db = server.services.db;
    const clearPhoto = Buffer.concat([photo.subarray(0, 8), randomBytes(256)]);
    const path = await upload(clearPhoto);
    await db.updateTable('image_upload').set({ private: 1 }).where('path', '=', path).execute();
    // Puts the clear bytes over the stored file, as the updates below do for the columns, to bring
    // back the state before sealing. A path of /files/a.png becomes a.png in the uploads folder.
    writeFileSync(join(uploadsDir(server.dataDir), path.slice('/files/'.length)), clearPhoto);
    await db.updateTable('profile').set({ bank_number: known.card, parent_bank_card: known.parentCard }).where('member_id', '=', member.id).execute();
    await db.updateTable('verification').set({ id_card: known.idCard, id_card_positive: path }).where('member_id', '=', member.id).execute();
    await db.updateTable('withdrawal').set({ bank_number: known.card }).where('member_id', '=', member.id).execute();
    // Names the four tables that the next start has to seal. The start must also empty this list,
    // which the last check of the test looks at.
    await db
      .insertInto('pending_seal')
      .values(['verification', 'profile', 'image_upload', 'withdrawal'].map((table_name) => ({ table_name })))
      .execute();
    // The old server is closed before the new one opens the same folder. Sealing is part of the
    // start, so the rows can be checked without a request that touches them.
    await server.close();
    server = await startTestServer(server.dataDir);
    member.cookie = (await signIn(server, member.phone)).cookie;

    const rows = [
      await server.services.db.selectFrom('profile').select(['bank_number', 'parent_bank_card']).where('member_id', '=', member.id).executeTakeFirstOrThrow(),
      await server.services.db.selectFrom('verification').select('id_card').where('member_id', '=', member.id).executeTakeFirstOrThrow(),
      await server.services.db.selectFrom('withdrawal').select('bank_number').where('member_id', '=', member.id).executeTakeFirstOrThrow(),
    ];
    expect(rows.flatMap((r) => Object.values(r)).every((v) => DataVault.isSealedText(v))).toBe(true);
    // A sealed file carries the id of its key, so this shows both that the file was sealed and
    // that the current key did it.
    expect(DataVault.keyIdOfBytes(readFileSync(join(uploadsDir(server.dataDir), path.slice('/files/'.length))))).toBe(server.settings.dataVault.current.id);
    const profile = (await get('/user/selectUserInfo', { id: String(member.id) })).json();
    expect([profile.idCard, profile.bankNumber]).toEqual([known.idCard, known.card]);
    expect(Buffer.from((await get(path, {})).rawPayload)).toEqual(clearPhoto);
    expect(await server.services.db.selectFrom('pending_seal').selectAll().execute()).toEqual([]);
  });

  it('are sealed again under a new key by rotate-data-key, and the old key goes', async () => {
    // The rotation changes this same vault object, so the old id has to be taken before it runs.
    // The running server shares the settings and goes on reading without a restart.
    const vault = server.settings.dataVault;
    const before = vault.current.id;
    const said = await rotateDataKey(server.services.db, server.settings, areas, { fixedKeys: false, settleMs: 0 });
    const after = vault.current.id;
    expect(after).not.toBe(before);
    expect(said).toContain(`removed from`);
    const secrets = JSON.parse(readFileSync(join(server.dataDir, secretsFileName), 'utf8')) as { dataKeys: string[] };
    // With the old key gone from the secrets file, a value that had been missed could no longer be
    // read. The reads below therefore also test that the rotation reached the profile, the
    // verification and the photo.
    expect(secrets.dataKeys).toHaveLength(1);
    const { bank_number } = await server.services.db.selectFrom('profile').select('bank_number').where('member_id', '=', member.id).executeTakeFirstOrThrow();
    expect(DataVault.keyIdOf(bank_number)).toBe(after);
    expect(DataVault.keyIdOfBytes(readFileSync(join(uploadsDir(server.dataDir), photoPath.slice('/files/'.length))))).toBe(after);
    const profile = (await get('/user/selectUserInfo', { id: String(member.id) })).json();
    expect([profile.idCard, profile.bankNumber, profile.parentbankCard]).toEqual([known.idCard, known.card, known.parentCard]);
    expect(Buffer.from((await get(photoPath, {})).rawPayload)).toEqual(photo);
    // A card saved again unchanged is still the kept one: its lookup hash is under the new key too.
    const changed = await server.services.db.selectFrom('profile').select('bank_change_time').where('member_id', '=', member.id).executeTakeFirstOrThrow();
    // The same names and cards as in beforeAll. If the save took a card for a new one,
    // bank_change_time would move and the comparison at the end would fail.
    const same = {
      id: member.id,
      userId: member.id,
      realName: '陈明',
      phone: member.phone,
      bankNumber: known.card,
      bankType: '招商银行',
      bankId: '308584000013',
      parentName: '陈父',
      parentbankCard: known.parentCard,
    };
    expect((await get('/user/updateUserInfo', { userInfoStr: JSON.stringify(same) })).json().ok).toBe(true);
    expect(await server.services.db.selectFrom('profile').select('bank_change_time').where('member_id', '=', member.id).executeTakeFirstOrThrow()).toEqual(
      changed,
    );
  });
});
