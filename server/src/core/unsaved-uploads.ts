import { randomUUID } from 'node:crypto';
import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Db } from './database.ts';
import { HttpError } from './errors.ts';
import type { FileKind } from './file-kinds.ts';
import type { FileStore } from './file-store.ts';
import { removeStoredFile } from './streamed-upload.ts';
import type { Tables } from './tables.ts';

/** One of a member's places for an upload under way; `token` tells the upload that holds it. */
export interface UploadPlaceTable {
  member_id: number;
  slot: number;
  token: string;
  bytes: number;
  taken_time: number;
}

declare module './tables.ts' {
  interface Tables {
    upload_place: UploadPlaceTable;
  }
}

/** An upload that no record names this long after it arrived is removed. */
export const unsavedForMs = 24 * 3600_000;
/** What one member may hold in uploads that no record names yet. */
export const unsavedAllowance = { files: 3, bytes: 300 * 1024 * 1024 };
export const tooManyUnsaved = '上传文件过多，请先保存或稍后再试';

/** Whether some record names the stored file whose address is `path` (the upload row's column). */
export type NamesUpload = (path: Expression<string>) => Expression<SqlBool>;

/** The folder of the stored files that an upload table holds and that records name. */
export type UploadFolder = FileKind['folder'];

/** An upload as the allowance weighs it. */
export interface HeldUpload {
  path: string;
  size: number;
  create_time: number;
}

/**
 * An area's table of uploads, one row per stored file of one folder, as the allowance reads it.
 * `named` tells the rows that some record names, whichever area keeps that record; the area
 * keeps every other row out of each answer, and decides in the same statement, so a record
 * saved meanwhile keeps its file.
 */
export interface UploadRows {
  folder: UploadFolder;
  /** The member's rows that no record names. */
  unsavedOf(db: Db, named: NamesUpload, memberId: number): Promise<HeldUpload[]>;
  /** The bytes of every row that no record names. */
  unsavedBytes(db: Db, named: NamesUpload): Promise<number>;
  /** Removes the row at `path`, or every row that arrived before `before`, that no record names; answers the removed. */
  removeUnsaved(db: Db, named: NamesUpload, which: { path: string } | { before: number }): Promise<{ path: string; size: number }[]>;
}

/** What the areas tell the allowance: their tables of uploads, and their records that name uploads, by folder. */
export interface UploadHooks {
  uploadRows?: readonly UploadRows[];
  namesUploads?: Partial<Record<UploadFolder, NamesUpload>>;
}

/**
 * A place held this long belongs to an upload whose process died: a running upload is stored or
 * given up far sooner, since a body that stops arriving is cut after a few idle seconds.
 */
const stalePlaceMs = 3600_000;

/**
 * Takes one of the member's numbered places, in one statement that both engines run atomically
 * (the key is the member and the number): uploads sent at once to any server processes cannot
 * take the same place. A place whose holder died long ago is taken over. Returns the number, or
 * null when every place is held.
 */
async function takePlace(db: Db, memberId: number, token: string, bytes: number, now: number): Promise<number | null> {
  for (let slot = 1; slot <= unsavedAllowance.files; slot += 1) {
    const row = await db
      .insertInto('upload_place')
      .values({ member_id: memberId, slot, token, bytes, taken_time: now })
      .onConflict((oc) =>
        oc
          .columns(['member_id', 'slot'])
          .doUpdateSet({ token, bytes, taken_time: now })
          .where('upload_place.taken_time', '<=', now - stalePlaceMs),
      )
      .returning('slot')
      .executeTakeFirst();
    if (row) return slot;
  }
  return null;
}

/** The member's uploads under way, in every server process. */
async function underWay(db: Db, memberId: number, now: number): Promise<{ files: number; bytes: number }> {
  const row = await db
    .selectFrom('upload_place')
    .select((eb) => [eb.fn.countAll().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
    .where('member_id', '=', memberId)
    .where('taken_time', '>', now - stalePlaceMs)
    .executeTakeFirstOrThrow();
  return { files: Number(row.files), bytes: Number(row.bytes) };
}

/** A partial upload this old was left by a process that died; a running upload writes far more often. */
const stalePartMs = 3600_000;

const eb = expressionBuilder<Tables>();

/**
 * What one member may hold in uploads that no record names, across the areas: each area that
 * keeps uploads counts its own rows, and each area that keeps records naming uploads says which
 * of its records do, so that none reads another's tables.
 */
export class UnsavedUploads {
  private readonly rows: { rows: UploadRows; named: NamesUpload }[];

  constructor(areas: readonly UploadHooks[]) {
    const namers = (folder: UploadFolder) => areas.flatMap((area) => area.namesUploads?.[folder] ?? []);
    this.rows = areas.flatMap((area) =>
      (area.uploadRows ?? []).map((rows) => {
        const names = namers(rows.folder);
        return { rows, named: (path: Expression<string>) => eb.or(names.map((n) => n(path))) };
      }),
    );
  }

  /** The member's uploads that no record names, oldest first. */
  private async unsavedOf(db: Db, memberId: number): Promise<HeldUpload[]> {
    const held = await Promise.all(this.rows.map(({ rows, named }) => rows.unsavedOf(db, named, memberId)));
    return held.flat().sort((a, b) => Number(a.create_time) - Number(b.create_time));
  }

  /** Removes one unsaved upload, row and file, unless a record named it meanwhile. */
  private async removeUnsaved(db: Db, store: FileStore, path: string): Promise<void> {
    const removed = await Promise.all(this.rows.map(({ rows, named }) => rows.removeUnsaved(db, named, { path })));
    if (removed.flat().length > 0) await removeStoredFile(store, path);
  }

  /** The bytes of every upload that no record names yet, for the metrics. */
  async unsavedBytes(db: Db): Promise<number> {
    const bytes = await Promise.all(this.rows.map(({ rows, named }) => rows.unsavedBytes(db, named)));
    return bytes.reduce((sum, b) => sum + Number(b), 0);
  }

  /**
   * Takes one of the member's upload places for an upload of about `declaredBytes`, in the
   * database, so that the allowance holds across server processes and machines. Uploads under way
   * beyond the allowance are refused with `tooManyUnsaved`. Stored uploads that no record names
   * give way instead, the oldest first: a member whose form was refused and who sends its
   * pictures again must not be locked out for a day by the ones sent before. Call the returned
   * function when the upload is stored or given up.
   */
  async takeUploadPlace(db: Db, store: FileStore, memberId: number, declaredBytes: number, now = Date.now()): Promise<() => Promise<void>> {
    if (declaredBytes > unsavedAllowance.bytes) throw new HttpError(429, tooManyUnsaved);
    const token = randomUUID();
    const slot = await takePlace(db, memberId, token, declaredBytes, now);
    if (slot === null) throw new HttpError(429, tooManyUnsaved);
    // A place the database could not give back now is free again once it is stale; the upload's
    // own answer stands.
    const release = () =>
      db
        .deleteFrom('upload_place')
        .where('member_id', '=', memberId)
        .where('slot', '=', slot)
        .where('token', '=', token)
        .execute()
        .then(
          () => undefined,
          () => undefined,
        );
    try {
      const mine = await underWay(db, memberId, now);
      if (mine.bytes > unsavedAllowance.bytes) throw new HttpError(429, tooManyUnsaved);
      const held = await this.unsavedOf(db, memberId);
      let files = held.length + mine.files;
      let bytes = held.reduce((sum, u) => sum + Number(u.size), 0) + mine.bytes;
      for (const upload of held) {
        if (files <= unsavedAllowance.files && bytes <= unsavedAllowance.bytes) break;
        await this.removeUnsaved(db, store, upload.path);
        files -= 1;
        bytes -= Number(upload.size);
      }
    } catch (err) {
      await release();
      throw err;
    }
    return release;
  }

  /**
   * Removes the uploads that no record named within `unsavedForMs`, their rows and then their
   * files, and what dead processes left half-written in the store. Each row goes in one statement
   * that checks it is still unnamed, so a record saved meanwhile keeps its file.
   */
  async sweepUnsavedUploads(db: Db, store: FileStore, now = Date.now()): Promise<{ files: number; bytes: number }> {
    const before = now - unsavedForMs;
    const swept: { path: string; size: number }[] = [];
    for (const { rows, named } of this.rows) swept.push(...(await rows.removeUnsaved(db, named, { before })));
    await Promise.all(swept.map((row) => removeStoredFile(store, row.path)));
    const parts = await store.sweepUnfinished(now - stalePartMs);
    return { files: swept.length + parts, bytes: swept.reduce((sum, row) => sum + Number(row.size), 0) };
  }
}
