// Writes the list of staff commands that `npm run admin` reads before it loads any of them
// (server/src/admin/command-list.json): run after adding or changing a command or a migration.
// npx tsx server/scripts/command-list.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { format, resolveConfig } from 'prettier';
import { commandListFile, gatherCommandList } from '../src/admin/command-list.ts';

const path = fileURLToPath(commandListFile);
const text = await format(JSON.stringify(await gatherCommandList()), { ...(await resolveConfig(path)), filepath: path });
writeFileSync(path, text);
console.log(`written: ${path}`);
