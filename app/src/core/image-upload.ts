import type { ReplyEnvelope } from '../../../wire/envelope.ts';
import { api } from './api-client.ts';
import { dataUrlToBlob } from './utils/data-url.ts';

// Photos straight from a phone camera run to several megabytes; a 1 MB JPEG of at most
// 1920 px is plenty for covers and identity-card photos. The worker is off because the
// library would fetch its worker script from a CDN.
const compression = { maxSizeMB: 1, maxWidthOrHeight: 1920, fileType: 'image/jpeg', useWebWorker: false };

/** A picked picture as a compressed JPEG, named after the moment ("Tue Mar 05 2024 09:07:02 GMT+0800 (…).jpg"). */
export async function compressImage(image: File): Promise<File> {
  // Loaded on first use: the compressor is large and most sessions never upload a picture.
  const { default: imageCompression } = await import('browser-image-compression');
  const compressed = await imageCompression(image, compression);
  const dataUrl = await imageCompression.getDataUrlFromFile(compressed);
  return new File([dataUrlToBlob(dataUrl)], `${new Date().toString()}.jpg`);
}

export type UploadReply = ReplyEnvelope<string>;

/**
 * Compresses and uploads a picture to `/fileUpload/uploadFile`; `obj` of the reply is the stored
 * address. Calls at most one callback: failure without a reply when compression fails, none
 * when the request fails (the request client has already told the member).
 */
export async function uploadImage(image: File, onSuccess: (reply: UploadReply) => void, onFailure: (reply?: UploadReply) => void): Promise<void> {
  let file: File;
  try {
    file = await compressImage(image);
  } catch {
    onFailure();
    return;
  }
  let reply: UploadReply;
  try {
    reply = await api.upload<UploadReply>('/fileUpload/uploadFile', file);
  } catch {
    return;
  }
  if (reply.ok) onSuccess(reply);
  else onFailure(reply);
}
