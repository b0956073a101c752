import type { ExpressionBuilder } from 'kysely';
import type { Db } from '../core/database.ts';
import { HttpError } from '../core/errors.ts';
import type { FileStore } from '../core/file-store.ts';
import { removeStoredFile } from '../core/streamed-upload.ts';
import type { Tables } from '../core/tables.ts';

/** An upload that no record names this long after it arrived is removed. */
export const unsavedForMs = 24 * 3600_000;
/** What one member may hold in uploads that no record names yet. */
export const unsavedAllowance = { files: 3, bytes: 300 * 1024 * 1024 };
export const tooManyUnsaved = '上传文件过多，请先保存或稍后再试';

// The records that name an upload: a video names its file and its cover, a live room and a
// verification their pictures. A new kind of record that names uploads belongs here too.
const imageNamed = (eb: ExpressionBuilder<Tables, 'image_upload'>) =>
  eb.or([
    eb.exists(eb.selectFrom('video').select('video.id').whereRef('video.img_path', '=', 'image_upload.path')),
    eb.exists(eb.selectFrom('video').select('video.id').whereRef('video.poster_path', '=', 'image_upload.path')),
    eb.exists(eb.selectFrom('live_room').select('live_room.id').whereRef('live_room.image_path', '=', 'image_upload.path')),
    eb.exists(eb.selectFrom('verification').select('verification.id').whereRef('verification.id_card_positive', '=', 'image_upload.path')),
    eb.exists(eb.selectFrom('verification').select('verification.id').whereRef('verification.id_card_negative', '=', 'image_upload.path')),
  ]);
const videoNamed = (eb: ExpressionBuilder<Tables, 'video_file'>) =>
  eb.exists(eb.selectFrom('video').select('video.id').whereRef('video.file_path', '=', 'video_file.path'));

/** The member's uploads that no record names, oldest first. */
async function unsavedOf(db: Db, memberId: number): Promise<{ path: string; size: number; create_time: number }[]> {
  const [images, videos] = await Promise.all([
    db
      .selectFrom('image_upload')
      .select(['path', 'size', 'create_time'])
      .where('member_id', '=', memberId)
      .where((eb) => eb.not(imageNamed(eb)))
      .execute(),
    db
      .selectFrom('video_file')
      .select(['path', 'size', 'create_time'])
      .where('member_id', '=', memberId)
      .where((eb) => eb.not(videoNamed(eb)))
      .execute(),
  ]);
  return [...images, ...videos].sort((a, b) => Number(a.create_time) - Number(b.create_time));
}

/** Removes one unsaved upload, row and file, unless a record named it meanwhile. */
async function removeUnsaved(db: Db, store: FileStore, path: string): Promise<void> {
  const [image, video] = await Promise.all([
    db
      .deleteFrom('image_upload')
      .where('path', '=', path)
      .where((eb) => eb.not(imageNamed(eb)))
      .returning('path')
      .executeTakeFirst(),
    db
      .deleteFrom('video_file')
      .where('path', '=', path)
      .where((eb) => eb.not(videoNamed(eb)))
      .returning('path')
      .executeTakeFirst(),
  ]);
  if (image || video) await removeStoredFile(store, path);
}

/** The bytes of every upload that no record names yet, for the metrics. */
export async function unsavedBytes(db: Db): Promise<number> {
  const [images, videos] = await Promise.all([
    db
      .selectFrom('image_upload')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where((eb) => eb.not(imageNamed(eb)))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('video_file')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
      .where((eb) => eb.not(videoNamed(eb)))
      .executeTakeFirstOrThrow(),
  ]);
  return Number(images.bytes) + Number(videos.bytes);
}

/** Uploads of this process under way, by database and member: parallel uploads count against the allowance too. */
const underWay = new WeakMap<Db, Map<number, { files: number; bytes: number }>>();

/**
 * Takes one of the member's upload places for an upload of about `declaredBytes`. Uploads under
 * way beyond the allowance are refused with `tooManyUnsaved`. Stored uploads that no record
 * names give way instead, the oldest first: a member whose form was refused and who sends its
 * pictures again must not be locked out for a day by the ones sent before. Call the returned
 * function when the upload is stored or given up. Uploads under way in other server processes
 * are not seen until they are stored; each process holds a member to the allowance.
 */
export async function takeUploadPlace(db: Db, store: FileStore, memberId: number, declaredBytes: number): Promise<() => void> {
  let byMember = underWay.get(db);
  if (!byMember) underWay.set(db, (byMember = new Map<number, { files: number; bytes: number }>()));
  const mine = byMember.get(memberId) ?? { files: 0, bytes: 0 };
  byMember.set(memberId, mine);
  // Counted before anything is read, so that uploads sent at once cannot all pass.
  mine.files += 1;
  mine.bytes += declaredBytes;
  const release = () => {
    mine.files -= 1;
    mine.bytes -= declaredBytes;
    if (mine.files === 0 && byMember.get(memberId) === mine) byMember.delete(memberId);
  };
  try {
    if (mine.files > unsavedAllowance.files || mine.bytes > unsavedAllowance.bytes) throw new HttpError(429, tooManyUnsaved);
    const held = await unsavedOf(db, memberId);
    let files = held.length + mine.files;
    let bytes = held.reduce((sum, u) => sum + Number(u.size), 0) + mine.bytes;
    for (const upload of held) {
      if (files <= unsavedAllowance.files && bytes <= unsavedAllowance.bytes) break;
      await removeUnsaved(db, store, upload.path);
      files -= 1;
      bytes -= Number(upload.size);
    }
  } catch (err) {
    release();
    throw err;
  }
  return release;
}

/** A partial upload this old was left by a process that died; a running upload writes far more often. */
const stalePartMs = 3600_000;

/**
 * Removes the uploads that no record named within `unsavedForMs`, their rows and then their
 * files, and what dead processes left half-written in the store. Each row goes in one statement
 * that checks it is still unnamed, so a record saved meanwhile keeps its file.
 */
export async function sweepUnsavedUploads(db: Db, store: FileStore, now = Date.now()): Promise<{ files: number; bytes: number }> {
  const before = now - unsavedForMs;
  const images = await db
    .deleteFrom('image_upload')
    .where('create_time', '<', before)
    .where((eb) => eb.not(imageNamed(eb)))
    .returning(['path', 'size'])
    .execute();
  const videos = await db
    .deleteFrom('video_file')
    .where('create_time', '<', before)
    .where((eb) => eb.not(videoNamed(eb)))
    .returning(['path', 'size'])
    .execute();
  const swept = [...images, ...videos];
  await Promise.all(swept.map((row) => removeStoredFile(store, row.path)));
  const parts = await store.sweepUnfinished(now - stalePartMs);
  return { files: swept.length + parts, bytes: swept.reduce((sum, row) => sum + Number(row.size), 0) };
}
