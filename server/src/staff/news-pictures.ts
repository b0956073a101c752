import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { maxImageBytes } from '../account/uploads.ts';
import { HttpError } from '../core/errors.ts';
import { imageKinds, kindOf } from '../core/file-kinds.ts';
import { uploadsDir } from '../core/static-files.ts';

/** The folder of `files/` that holds the pictures of news articles; anyone may read them, as anyone may read the news. */
export const newsPicturesFolder = 'news-pictures';

/**
 * Stores a picture that an editor puts in an article, under a fresh random name, and returns
 * its address. Raster pictures only, told from their bytes: a file served from this origin must
 * not be able to carry a script, as an SVG file can.
 */
export async function storeNewsPicture(dataDir: string, bytes: Buffer): Promise<{ url: string; mime: string }> {
  if (bytes.length > maxImageBytes) throw new HttpError(413, '图片不能超过5MB');
  const kind = kindOf(bytes, imageKinds);
  if (!kind) throw new HttpError(415, '只能上传 JPEG、PNG、WebP 或 GIF 图片');
  const name = `${randomBytes(16).toString('hex')}.${kind.ext}`;
  const dir = join(uploadsDir(dataDir), newsPicturesFolder);
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await writeFile(join(dir, name), bytes, { flag: 'wx', mode: 0o600 });
  return { url: `/files/${newsPicturesFolder}/${name}`, mime: kind.mime };
}
