/*
 * Proves that encrypted backups and the standard `age` tool understand each other in both
 * directions. A key pair is generated first, and the server is started with its public half as
 * recipient. One test opens a server-made archive with `age` and restores it, the other restores
 * an archive that `age` encrypted. Each successful restore is confirmed by starting a server on
 * the result and reading back the seeded member's phone. Both `age` and `age-keygen` must be on
 * the PATH.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schemaVersions } from '../../src/app.ts';
import { takeBackup } from '../../src/ops/backup.ts';
import { restoreBackup } from '../../src/ops/restore.ts';
import { addMember, removeDataDir, startTestServer, testDatabaseUrl, type TestServer } from '../harness.ts';

const work = mkdtempSync(join(tmpdir(), 'tavrilo-age-'));
const identity = join(work, 'operator.key');
let recipient: string;
let server: TestServer;
let member: { id: number; phone: string };
/**
 * Folders handed to `removeDataDir` at the end: the database holders and the restored data
 * folders.
 */
const holders: string[] = [];

beforeAll(async () => {
  execFileSync('age-keygen', ['-o', identity], { stdio: 'ignore' });
  // `age-keygen` writes the public key as a comment line in the identity file, so it can be read
  // from there.
  recipient = /# public key: (age1\w+)/.exec(readFileSync(identity, 'utf8'))![1]!;
  server = await startTestServer(undefined, { settings: { backupRecipients: [recipient] } });
  member = await addMember(server);
});

afterAll(async () => {
  await server.close();
  await removeDataDir(server);
  // These folders lie inside `work`, so they must be dealt with before `work` is deleted.
  for (const dataDir of holders) await removeDataDir({ dataDir });
  rmSync(work, { recursive: true, force: true });
});

/** An empty place to restore into: a data folder, and on PostgreSQL a database of its own. */
async function restoreTarget(name: string) {
  const holder = mkdtempSync(join(work, `database-${name}-`));
  holders.push(holder);
  // Only the path is made up here; the folder is not created, which lets the tests check that a
  // refused restore leaves none behind.
  const dataDir = join(work, name);
  return { dataDir, databaseUrl: await testDatabaseUrl(holder), pgBinDir: null, s3: null, s3Access: null, holder };
}

async function restoredMemberPhone(target: Awaited<ReturnType<typeof restoreTarget>>): Promise<string | undefined> {
  // Must follow the restore, since the data folder does not exist earlier. With the file in place
  // the harness starts on the restored database.
  if (target.databaseUrl) copyFileSync(join(target.holder, 'postgres-database'), join(target.dataDir, 'postgres-database'));
  const restored = await startTestServer(target.dataDir);
  holders.push(target.dataDir);
  try {
    const row = await restored.services.db.selectFrom('member').select('phone').where('id', '=', member.id).executeTakeFirst();
    return row?.phone;
  } finally {
    await restored.close();
  }
}

describe('backups encrypted to the operator', () => {
  it('are age files that the age tool opens, and restore with the identity only', async () => {
    const archive = join(work, 'server-wrote.tar.gz.age');
    await takeBackup(server.settings, archive);
    // The header line of the age format is exactly 21 bytes long.
    expect(readFileSync(archive).subarray(0, 21).toString()).toBe('age-encryption.org/v1');
    // The decrypted archive arrives on stdout; the limit of 2^28 bytes (256 MiB) replaces Node's
    // default of 1 MiB, beyond which the call throws.
    const clear = execFileSync('age', ['-d', '-i', identity, archive], { maxBuffer: 1 << 28 });
    // Tar keeps file names as plain text in its headers, so the name can be found without
    // unpacking.
    expect(gunzipSync(clear).includes('manifest.json')).toBe(true);

    const refused = await restoreTarget('without-identity');
    await expect(restoreBackup(refused, archive, { schemaVersions })).rejects.toThrow(
      /is encrypted to the operator's age key: restore it with --identity KEYFILE/,
    );
    expect(existsSync(refused.dataDir)).toBe(false);

    // A valid key that the archive was not encrypted to, which must fail differently from having
    // no key.
    const stranger = join(work, 'stranger.key');
    execFileSync('age-keygen', ['-o', stranger], { stdio: 'ignore' });
    const wrong = await restoreTarget('wrong-identity');
    await expect(restoreBackup(wrong, archive, { schemaVersions, identityFile: stranger })).rejects.toThrow(/does not open with the identity/);
    expect(existsSync(wrong.dataDir)).toBe(false);
    // `work` is the parent of the target folders, so a temporary restore folder left beside them
    // would show up here.
    expect(readdirSync(work).filter((n) => n.includes('.restore-'))).toEqual([]);

    const target = await restoreTarget('with-identity');
    await restoreBackup(target, archive, { schemaVersions, identityFile: identity });
    expect(await restoredMemberPhone(target)).toBe(member.phone);
  });

  it('restore from an archive that age encrypted to the same key', async () => {
    const plain = join(work, 'plain.tar.gz');
    // An empty recipient list overrides the server's own, giving a plain archive for `age` to
    // encrypt.
    await takeBackup({ ...server.settings, backupRecipients: [] }, plain);
    const archive = join(work, 'age-wrote.tar.gz.age');
    execFileSync('age', ['-r', recipient, '-o', archive, plain]);
    const target = await restoreTarget('age-wrote');
    await restoreBackup(target, archive, { schemaVersions, identityFile: identity });
    expect(await restoredMemberPhone(target)).toBe(member.phone);
  });
});
