import { createCipheriv, createDecipheriv, createHash, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely';

/** The start of every sealed text; a text without it is a value written before sealing began. */
const textMark = 'pd1.';
/** The first bytes of a sealed file. */
const fileMark = Buffer.from('TVRPD1\0');
const keyIdLength = 8;
const ivLength = 12;
const tagLength = 16;

/** A data key and its short name, which every sealed value carries so that keys can be rotated. */
export interface DataKey {
  id: string;
  key: Buffer;
}

/** The name a key goes by: derived from the key, so the same key has the same name wherever it is set. */
export function dataKeyId(key: Buffer): string {
  return createHash('sha256').update('tavrilo data key id\0').update(key).digest('base64url').slice(0, keyIdLength);
}

export function dataKeyFrom(text: string, name: string): DataKey {
  const key = Buffer.from(text.trim(), 'base64url');
  if (key.length !== 32) throw new Error(`${name} must be 32 bytes in base64, such as the output of \`openssl rand -base64 32\``);
  return { id: dataKeyId(key), key };
}

/** A value sealed under a key this process does not hold. */
export class UnknownDataKey extends Error {}

/**
 * Where the keys come from: `DATA_KEY` (the first key seals, the others only open), or the
 * `dataKeys` of `secrets.json`, which `rotate-data-key` changes while servers run; those are
 * read again whenever the file changes, so a new key is taken up by every process at once.
 */
export type DataKeySource = { fixed: DataKey[] } | { file: string };

/**
 * Personal values as they are kept at rest: AES-256-GCM under the current data key, a random
 * nonce per value, the key's name in front, the purpose (the field) as associated data so that
 * a value copied into another field does not open. Lookups by value use an HMAC under a key
 * derived from the data key, never the clear value.
 */
export class DataVault {
  private keys: DataKey[] = [];
  private fileStamp = '';

  constructor(private readonly source: DataKeySource) {
    this.refresh();
  }

  /** The key that seals; the others still open what they sealed. */
  get current(): DataKey {
    this.refresh();
    return this.keys[0]!;
  }

  get keyIds(): string[] {
    this.refresh();
    return this.keys.map((k) => k.id);
  }

  /** An empty value stays empty: there is nothing in it to hide, and a blank field must stay blank. */
  seal(purpose: string, text: string): string {
    if (text === '') return '';
    const { id, key } = this.current;
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(purpose));
    const body = Buffer.concat([iv, cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
    return `${textMark}${id}.${body.toString('base64url')}`;
  }

  /** The clear value; a value from before sealing began is returned as it is. */
  open(purpose: string, stored: string): string {
    if (!stored.startsWith(textMark)) return stored;
    const id = stored.slice(textMark.length, textMark.length + keyIdLength);
    const body = Buffer.from(stored.slice(textMark.length + keyIdLength + 1), 'base64url');
    return decrypt(this.keyFor(id), purpose, body).toString('utf8');
  }

  /** The name of the key a stored value is sealed under, or null for a clear (or empty) value. */
  static keyIdOf(stored: string): string | null {
    return stored.startsWith(textMark) ? stored.slice(textMark.length, textMark.length + keyIdLength) : null;
  }

  static isSealedText(stored: string): boolean {
    return stored.startsWith(textMark);
  }

  sealBytes(purpose: string, bytes: Buffer): Buffer {
    const { id, key } = this.current;
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(Buffer.from(purpose));
    return Buffer.concat([fileMark, Buffer.from(id, 'ascii'), iv, cipher.update(bytes), cipher.final(), cipher.getAuthTag()]);
  }

  /** The clear bytes of a sealed file; a file from before sealing began is returned as it is. */
  openBytes(purpose: string, stored: Buffer): Buffer {
    const id = DataVault.keyIdOfBytes(stored);
    if (id === null) return stored;
    return decrypt(this.keyFor(id), purpose, stored.subarray(fileMark.length + keyIdLength));
  }

  static keyIdOfBytes(stored: Buffer): string | null {
    return stored.subarray(0, fileMark.length).equals(fileMark) ? stored.subarray(fileMark.length, fileMark.length + keyIdLength).toString('ascii') : null;
  }

  /** The lookup hash of a value under the current key, kept beside its sealed form; empty for an empty value. */
  lookup(purpose: string, text: string): string {
    return text === '' ? '' : lookupHash(this.current, purpose, text);
  }

  /** The value's lookup hash under every key held: during a rotation a stored hash may be under either. */
  lookups(purpose: string, text: string): string[] {
    this.refresh();
    return text === '' ? [''] : this.keys.map((k) => lookupHash(k, purpose, text));
  }

  private keyFor(id: string): Buffer {
    let found = this.keys.find((k) => k.id === id);
    if (!found) {
      this.refresh(true);
      found = this.keys.find((k) => k.id === id);
    }
    if (!found) throw new UnknownDataKey(`a value is sealed under data key ${id}, which this server does not hold (DATA_KEY or dataKeys of secrets.json)`);
    return found.key;
  }

  private refresh(force = false): void {
    if ('fixed' in this.source) {
      this.keys = this.source.fixed;
      return;
    }
    const { file } = this.source;
    const stat = existsSync(file) ? statSync(file) : null;
    const stamp = stat ? `${stat.mtimeMs}:${stat.size}:${stat.ino}` : '';
    if (!force && stamp === this.fileStamp && this.keys.length > 0) return;
    const stored = (stat ? JSON.parse(readFileSync(file, 'utf8')) : {}) as { dataKeys?: string[] };
    const keys = (stored.dataKeys ?? []).map((text) => dataKeyFrom(text, `dataKeys of ${file}`));
    if (keys.length === 0) throw new Error(`${file} holds no data key`);
    this.keys = keys;
    this.fileStamp = stamp;
  }
}

function decrypt(key: Buffer, purpose: string, body: Buffer): Buffer {
  const decipher = createDecipheriv('aes-256-gcm', key, body.subarray(0, ivLength));
  decipher.setAAD(Buffer.from(purpose));
  decipher.setAuthTag(body.subarray(body.length - tagLength));
  return Buffer.concat([decipher.update(body.subarray(ivLength, body.length - tagLength)), decipher.final()]);
}

const lookupKeys = new Map<string, Buffer>();

function lookupHash(dataKey: DataKey, purpose: string, text: string): string {
  let key = lookupKeys.get(dataKey.id);
  if (!key) {
    key = Buffer.from(hkdfSync('sha256', dataKey.key, Buffer.alloc(0), 'tavrilo lookup hash', 32));
    lookupKeys.set(dataKey.id, key);
  }
  return `${dataKey.id}.${createHmac('sha256', key).update(`${purpose}\0${text}`).digest('base64url')}`;
}

/**
 * Carries a database's vault with it: Kysely keeps a database's plugins in each of its
 * transactions, so a rule handed a transaction finds the vault as one handed the database.
 */
class VaultHolder implements KyselyPlugin {
  constructor(readonly vault: DataVault) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return args.node;
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

/** The plugins that let `vaultOf` find the vault of a database opened with one. */
export const vaultPlugins = (vault: DataVault | undefined): KyselyPlugin[] => (vault ? [new VaultHolder(vault)] : []);

/** The vault of a database or transaction; a database opened without the settings' vault has none. */
export function vaultOf(db: { getExecutor(): { readonly plugins: readonly KyselyPlugin[] } }): DataVault {
  const holder = db.getExecutor().plugins.find((p): p is VaultHolder => p instanceof VaultHolder);
  if (!holder) throw new Error('this database was opened without the data key (settings.dataVault)');
  return holder.vault;
}
