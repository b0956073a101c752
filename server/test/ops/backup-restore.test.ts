import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { create as createTar, extract } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { storeImage } from '../../src/account/uploads.ts';
import { sendMessage, systemMessage } from '../../src/messages/send.ts';
import { book } from '../../src/money/ledger.ts';
import { takeBackup } from '../../src/ops/backup.ts';
import { addMember, signIn, startTestServer, type TestServer } from '../harness.ts';
import { runAdmin } from './processes.ts';

// Backups of PostgreSQL (pg_dump) are not built yet: the backup commands refuse DATABASE_URL.
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

const work = mkdtempSync(join(tmpdir(), 'tavrilo-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const picture = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('picture bytes')]);

async function ledgerNotes(server: TestServer, memberId: number): Promise<string[]> {
  const rows = await server.services.db.selectFrom('ledger').select('note').where('member_id', '=', memberId).execute();
  return rows.map((r) => r.note);
}

describe.skipIf(onPostgres)('backup while serving, and restore', () => {
  it('holds every write acknowledged before the backup began; restored into a missing folder, the server serves the same members, balances, messages and pictures', async () => {
    const source = await startTestServer(join(work, 'source'));
    const writer = await addMember(source);
    const other = await addMember(source);
    await source.services.db.transaction().execute((trx) => book(trx, { memberId: other.id, account: 'cash', cents: 123_45, kind: 'allowance', createTime: Date.now() }));
    const otherSession = await signIn(source, other.phone);
    const pictureUrl = (await storeImage(source.services.db, source.dataDir, other.id, picture))!;
    await sendMessage(source.services.db, other.id, { type: systemMessage, des: '备份前的消息' });
    const before = await source.app.inject({ method: 'GET', url: '/user/select', query: { id: String(other.id), userId: String(other.id) }, headers: { cookie: otherSession.cookie } });

    // Members keep writing, one acknowledged row after another, until the backup is done.
    let acknowledged = 0;
    let writing = true;
    const writes = (async () => {
      while (writing) {
        await source.services.db.transaction().execute((trx) => book(trx, { memberId: writer.id, account: 'cash', cents: 1, kind: 'allowance', note: `w${acknowledged + 1}`, createTime: Date.now() }));
        acknowledged += 1;
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    })();
    await expect.poll(() => acknowledged).toBeGreaterThan(20);
    const acknowledgedBefore = acknowledged;
    const archive = join(work, 'out', 'tavrilo.tar.gz');
    const backup = await runAdmin(['backup', '--out', archive], { DATA_DIR: source.dataDir });
    const acknowledgedAfter = acknowledged;
    writing = false;
    await writes;
    expect(backup.code, backup.stderr).toBe(0);
    expect(backup.stdout).toContain('backup written');
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(work, 'out'))).toEqual(['tavrilo.tar.gz']);
    expect(readdirSync(source.dataDir).filter((name) => name.startsWith('.backup-'))).toEqual([]);
    const memberCount = (await source.services.db.selectFrom('member').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n;
    await source.close();

    const restoredDir = join(work, 'restored');
    const restore = await runAdmin(['restore', '--from', archive], { DATA_DIR: restoredDir });
    expect(restore.code, restore.stderr).toBe(0);
    expect(restore.stdout).toMatch(/restored into .*restored: \d+ members/);

    const restored = await startTestServer(restoredDir);
    try {
      const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(restored.services.db);
      expect(rows).toEqual([{ integrity_check: 'ok' }]);
      const notes = await ledgerNotes(restored, writer.id);
      expect(notes.length).toBeGreaterThanOrEqual(acknowledgedBefore);
      expect(notes.length).toBeLessThanOrEqual(acknowledgedAfter);
      expect(notes).toEqual(Array.from({ length: notes.length }, (_, i) => `w${i + 1}`));
      const count = await restored.services.db.selectFrom('member').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(count.n).toBe(memberCount);

      // The same session still holds: the secrets came along with the database.
      const after = await restored.app.inject({ method: 'GET', url: '/user/select', query: { id: String(other.id), userId: String(other.id) }, headers: { cookie: otherSession.cookie } });
      expect(after.json()).toEqual(before.json());
      expect(after.json()).toMatchObject({ balance: 123.45 });
      const messages = await restored.services.db.selectFrom('user_message').select('des').where('member_id', '=', other.id).execute();
      expect(messages.map((m) => m.des)).toContain('备份前的消息');
      const served = await restored.app.inject({ method: 'GET', url: pictureUrl });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.equals(picture)).toBe(true);
    } finally {
      await restored.close();
    }
  }, 120_000);
});

// Each case starts the staff command as its own process.
describe.skipIf(onPostgres)('restore refusals', { timeout: 60_000 }, () => {
  let good: string;
  beforeAll(async () => {
    const server = await startTestServer(join(work, 'refusal-source'));
    await addMember(server);
    await server.close();
    good = join(work, 'good.tar.gz');
    await takeBackup(server.settings, good);

    const bytes = readFileSync(good);
    writeFileSync(join(work, 'cut.tar.gz'), bytes.subarray(0, Math.floor(bytes.length / 2)));
    const flipped = Buffer.from(bytes);
    flipped[Math.floor(bytes.length / 2)]! ^= 0xff;
    writeFileSync(join(work, 'flipped.tar.gz'), flipped);
    writeFileSync(join(work, 'text.tar.gz'), 'no archive at all');

    const unpacked = join(work, 'unpacked');
    mkdirSync(unpacked);
    await extract({ file: good, cwd: unpacked });
    const manifest = JSON.parse(readFileSync(join(unpacked, 'manifest.json'), 'utf8'));
    writeFileSync(join(unpacked, 'manifest.json'), JSON.stringify({ ...manifest, schemaVersion: '2999-01-01-future-01' }));
    await createTar({ gzip: true, cwd: unpacked, file: join(work, 'newer.tar.gz') }, readdirSync(unpacked));
  });

  /** Everything under a folder, with contents, to show that a refusal left it as it was. */
  function snapshot(dir: string): Record<string, string> | null {
    if (!existsSync(dir)) return null;
    const entries = readdirSync(dir, { recursive: true, withFileTypes: true });
    return Object.fromEntries(entries.map((e) => {
      const path = join(e.parentPath, e.name);
      return [path, e.isFile() ? readFileSync(path, 'base64') : 'folder'];
    }));
  }

  const cases: { name: string; archive: string; target: 'missing' | 'empty' | 'filled'; message: RegExp }[] = [
    { name: 'a folder that is not empty', archive: 'good.tar.gz', target: 'filled', message: /is not empty \(keep\.txt\): a backup is restored into an empty or missing folder only/ },
    { name: 'a cut-off archive', archive: 'cut.tar.gz', target: 'missing', message: /the archive is damaged/ },
    { name: 'an archive with a damaged byte', archive: 'flipped.tar.gz', target: 'empty', message: /the archive is damaged/ },
    { name: 'a file that is no archive', archive: 'text.tar.gz', target: 'empty', message: /the archive is damaged/ },
    { name: 'an archive from a newer schema', archive: 'newer.tar.gz', target: 'missing', message: /comes from a newer version of the server \(schema 2999-01-01-future-01\)/ },
    { name: 'an archive that does not exist', archive: 'absent.tar.gz', target: 'missing', message: /absent\.tar\.gz does not exist/ },
  ];

  it.each(cases)('refuses $name with a message and a non-zero exit, and leaves everything as it was', async ({ archive, target, message }) => {
    const parent = mkdtempSync(join(work, 'target-'));
    const dataDir = join(parent, 'data');
    if (target !== 'missing') mkdirSync(dataDir);
    if (target === 'filled') writeFileSync(join(dataDir, 'keep.txt'), 'kept');
    const archivePath = join(work, archive);
    const archiveBefore = existsSync(archivePath) ? readFileSync(archivePath) : null;
    const before = snapshot(parent);

    const result = await runAdmin(['restore', '--from', archivePath], { DATA_DIR: dataDir });
    expect(result.code).not.toBe(0);
    expect(result.stderr).toMatch(message);
    expect(snapshot(parent)).toEqual(before);
    expect(existsSync(archivePath) ? readFileSync(archivePath) : null).toEqual(archiveBefore);
  });
});
