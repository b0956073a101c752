import { createReadStream, createWriteStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream } from 'node:stream/web';
import { Decrypter, Encrypter } from 'age-encryption';

/** The first line of every file in the age format. */
const ageHeader = Buffer.from('age-encryption.org/v1\n');

/**
 * The archive's bytes encrypted to the operator's age public keys, as the standard `age` tool
 * reads them: the server holds only the public keys, so it cannot open its own backups.
 */
export async function encryptedTo(recipients: readonly string[], archive: AsyncIterable<Uint8Array>): Promise<Readable> {
  const encrypter = new Encrypter();
  for (const recipient of recipients) encrypter.addRecipient(recipient);
  const source = Readable.toWeb(Readable.from(archive)) as unknown as globalThis.ReadableStream<Uint8Array>;
  return Readable.fromWeb((await encrypter.encrypt(source)) as unknown as ReadableStream<Uint8Array>);
}

export async function isAgeEncrypted(file: string): Promise<boolean> {
  const handle = await open(file, 'r');
  try {
    const head = Buffer.alloc(ageHeader.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return bytesRead === head.length && head.equals(ageHeader);
  } finally {
    await handle.close();
  }
}

/** The secret keys of an identity file as `age-keygen` writes it (comments and blank lines left out). */
async function identitiesIn(identityFile: string): Promise<string[]> {
  const keys = (await readFile(identityFile, 'utf8'))
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.startsWith('AGE-SECRET-KEY-'));
  if (keys.length === 0) throw new Error(`${identityFile} holds no age identity (a line AGE-SECRET-KEY-1..., as age-keygen writes it)`);
  return keys;
}

/** Decrypts an age-encrypted archive into `outFile` (0600), streamed; a wrong identity or a damaged file is refused. */
export async function decryptArchive(archive: string, identityFile: string, outFile: string): Promise<void> {
  const decrypter = new Decrypter();
  for (const key of await identitiesIn(identityFile)) decrypter.addIdentity(key);
  const source = Readable.toWeb(createReadStream(archive)) as unknown as globalThis.ReadableStream<Uint8Array>;
  let clear: Readable;
  try {
    clear = Readable.fromWeb((await decrypter.decrypt(source)) as unknown as ReadableStream<Uint8Array>);
  } catch (err) {
    throw new Error(`the archive does not open with the identity in ${identityFile}: ${(err as Error).message}`, { cause: err });
  }
  try {
    await pipeline(clear, createWriteStream(outFile, { flags: 'wx', mode: 0o600 }));
  } catch (err) {
    throw new Error(`the archive is damaged: its encryption does not check (${(err as Error).message})`, { cause: err });
  }
}
