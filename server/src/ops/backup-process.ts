// Runs as a child of the server, so that copying the database and packing the archive never hold
// up the server's requests. What to back up comes as JSON in the environment, never on the
// command line, which every user of the machine can read (the database's address may carry its
// password; a process's environment is its owner's only).
import { takeBackup, type BackupSource } from './backup.ts';

const backupJobVariable = 'TAVRILO_BACKUP_JOB';

const { file, source } = JSON.parse(process.env[backupJobVariable]!) as { file: string; source: BackupSource };
delete process.env[backupJobVariable];
const controller = new AbortController();
// The server stops this backup when it shuts down; the partial archive is removed on the way out.
process.once('SIGTERM', () => controller.abort());
const result = await takeBackup(source, file, { signal: controller.signal });
process.send!(result, () => process.disconnect());
