// Writes the API's OpenAPI document to docs/openapi.json (or the file named), from a server
// built on a throwaway database: the document is the routes' own schemas and summaries.
// npx tsx server/scripts/api-document.ts [FILE]
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { buildApp } from '../src/app.ts';
import { projectRoot } from '../src/core/project-root.ts';
import { loadSettings } from '../src/core/settings.ts';

const file = resolve(process.argv[2] ?? join(projectRoot, 'docs/openapi.json'));
const dataDir = mkdtempSync(join(tmpdir(), 'tavrilo-api-document-'));
try {
  const settings = loadSettings({}, { dataDir, databaseUrl: null, redis: null, apiDocs: true, logLevel: 'silent' });
  const { app } = await buildApp(settings, { logger: false });
  await app.ready();
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(app.swagger(), null, 2) + '\n');
  await app.close();
  console.log(`API document written to ${file}`);
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
