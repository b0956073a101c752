import { firstRefusal, type Rule } from '../account/form-rules.ts';

/** The largest video a member may pick: 100 MiB. */
export const maxVideoBytes = 104857600;

/**
 * What the record reports as the file's size: the length of the file written as a base64 data
 * URL ("data:", the media type, ";base64," and the base64 text), computed without building that
 * text, which for a large video could exhaust a phone's memory.
 */
export function dataUrlLength(file: Pick<File, 'size' | 'type'>): number {
  // The browser's reader labels a file of no declared type this way.
  const type = file.type || 'application/octet-stream';
  return `data:${type};base64,`.length + Math.ceil(file.size / 3) * 4;
}

export interface UploadChoice {
  name: string;
  cover: File | undefined;
  video: File | undefined;
}

const rules: Rule<UploadChoice>[] = [
  [(c) => c.name === '', '请输入视频标题'],
  [(c) => !c.cover, '请上传视频封面'],
  [(c) => !c.video, '请上传视频'],
];

/** Why the upload may not start, or null. */
export function uploadRefusal(choice: UploadChoice): string | null {
  return firstRefusal(rules, choice);
}

export interface VideoRecordFields {
  name: string;
  fileSize: number;
  imgPath: string;
  filePath: string;
  des: string;
  fileName: string;
  userId: number | undefined;
}

/** The saved record, its fields in the order the server's records list them. */
export function videoRecord(fields: VideoRecordFields): string {
  const { name, fileSize, imgPath, filePath, des, fileName, userId } = fields;
  return JSON.stringify({ name, fileSize, imgPath, filePath, des, fileName, userId });
}
