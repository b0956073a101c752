import { join } from 'node:path';
import { inject } from 'vitest';
import { DataVault } from '../server/src/core/data-vault.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { secretsFileName } from '../server/src/core/settings.ts';

/** The test server's database with its data key (from its secrets), for rules that seal or open ID and card numbers. */
export function openServerDatabase(): Db {
  const dataDir = inject('dataDir');
  return openDatabase({ databaseUrl: null, dataDir, dataVault: new DataVault({ file: join(dataDir, secretsFileName) }) });
}
