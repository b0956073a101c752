// Runs as a child of the server, so that copying the database and packing the archive never hold
// up the server's requests. argv[2] is JSON: the data folder, the database URL and the file.
import { takeBackup } from './backup.ts';

const { dataDir, databaseUrl, file } = JSON.parse(process.argv[2]!) as { dataDir: string; databaseUrl: string | null; file: string };
const controller = new AbortController();
// The server stops this backup when it shuts down; the partial archive is removed on the way out.
process.once('SIGTERM', () => controller.abort());
const result = await takeBackup({ dataDir, databaseUrl }, file, { signal: controller.signal });
process.send!(result, () => process.disconnect());
