import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FileStore } from '../../core/file-store.ts';
import { recordingFile } from './replay-maker.ts';

/** Where a finished recording waits in the store for whichever server process converts it. */
export const recordingKey = (id: string) => `recordings/${id}.webm`;

/**
 * A recording is written on the relay's machine while on air; once it is finished it goes to a
 * store that every server process reads. In the data folder it is there already.
 */
export async function handOffRecording(files: FileStore, dataDir: string, id: string): Promise<void> {
  const local = recordingFile(dataDir, id);
  if (files.kind === 'local' || !existsSync(local)) return;
  await files.put(recordingKey(id), createReadStream(local), { contentType: 'video/webm' });
  await rm(local, { force: true });
}

/** Brings a handed-off recording to this machine for its conversion; true when it is here. */
export async function fetchRecording(files: FileStore, dataDir: string, id: string): Promise<boolean> {
  const local = recordingFile(dataDir, id);
  if (existsSync(local)) return true;
  const body = await files.get(recordingKey(id));
  if (!body) return false;
  await mkdir(dirname(local), { recursive: true, mode: 0o700 });
  try {
    await pipeline(body, createWriteStream(local, { mode: 0o600 }));
  } catch (err) {
    await rm(local, { force: true });
    throw err;
  }
  return true;
}

/** The recording is a replay now (or never will be): the store keeps no copy. */
export async function forgetRecording(files: FileStore, id: string): Promise<void> {
  if (files.kind !== 'local') await files.delete(recordingKey(id));
}
