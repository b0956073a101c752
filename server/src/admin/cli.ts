import { parseArgs } from 'node:util';
import { openDatabase } from '../core/database.ts';
import { migrateToLatest } from '../core/migrations.ts';
import { loadSettings } from '../core/settings.ts';
import type { AdminCommand } from './command.ts';
import { adminCommands } from './commands.ts';

const width = Math.max(...Object.keys(adminCommands).map((n) => n.length)) + 2;
const usage = `Staff commands (npm run admin -- COMMAND --option value ...):
${Object.entries(adminCommands)
  .map(([name, c]) => {
    const options = Object.keys(c.options).map((o) => `--${o}`).join(' ');
    return `  ${name.padEnd(width)}${c.help}${options ? `\n  ${' '.repeat(width)}${options}` : ''}`;
  })
  .join('\n')}`;

const [name, ...rest] = process.argv.slice(2);
const command: AdminCommand | undefined = name ? adminCommands[name] : undefined;
if (!command) {
  console.log(usage);
  process.exit(name ? 2 : 0);
}
const { values } = parseArgs({ args: rest, options: command.options, strict: true });
const settings = loadSettings();
const db = openDatabase(settings);
try {
  await migrateToLatest(db);
  console.log(await command.run(db, values as Record<string, string | undefined>, settings));
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
} finally {
  await db.destroy();
}
