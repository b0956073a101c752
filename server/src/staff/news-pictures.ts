import { maxImageBytes } from '../account/uploads.ts';
import { HttpError } from '../core/errors.ts';
import type { FileStore } from '../core/file-store.ts';
import { storePicture } from '../core/stored-pictures.ts';

/** The folder of `files/` that holds the pictures of news articles; anyone may read them, as anyone may read the news. */
export const newsPicturesFolder = 'news-pictures';

/** Stores a picture that an editor puts in an article and returns its address. */
export async function storeNewsPicture(files: FileStore, bytes: Buffer): Promise<{ url: string; mime: string }> {
  if (bytes.length > maxImageBytes) throw new HttpError(413, '图片不能超过5MB');
  const stored = await storePicture(files, newsPicturesFolder, bytes);
  if (!stored) throw new HttpError(415, '只能上传 JPEG、PNG、WebP 或 GIF 图片');
  return { url: stored.url, mime: stored.kind.mime };
}
