// Writes the tables and columns of this release's schema, which the next release's migrations
// must keep (they may only add): run at a release, and commit the file it writes.
// npx tsx server/scripts/release-columns.ts
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrateDatabase } from '../src/app.ts';
import { openDatabase } from '../src/core/database.ts';
import { projectRoot } from '../src/core/project-root.ts';
import { columnsOf } from '../src/core/schema-columns.ts';
import { loadSettings } from '../src/core/settings.ts';

const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-release-columns-'));
const db = openDatabase(loadSettings({ DATA_DIR: dataDir }));
try {
  await migrateDatabase(db);
  const out = join(projectRoot, 'server/test/core/previous-release-columns.json');
  const columns = Object.fromEntries(Object.entries(await columnsOf(db)).map(([table, of]) => [table, Object.keys(of)]));
  writeFileSync(out, `${JSON.stringify(columns, null, 2)}\n`);
  console.log(`written: ${out}`);
} finally {
  await db.destroy();
  rmSync(dataDir, { recursive: true, force: true });
}
