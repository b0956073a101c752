import { parseArgs } from 'node:util';
import { adminCommands, migrateDatabase } from '../app.ts';
import type { AdminCommand } from '../core/admin-command.ts';
import { openDatabase } from '../core/database.ts';
import { loadSettings } from '../core/settings.ts';
import { printable } from '../core/staff-output.ts';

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
  await migrateDatabase(db);
  // The commands escape the members' texts they print; this catches any a command forgot.
  console.log(printable(await command.run(db, values as Record<string, string | undefined>, settings), { multiline: true }));
} catch (err) {
  console.error(printable(err instanceof Error ? err.message : String(err), { multiline: true }));
  process.exitCode = 1;
} finally {
  await db.destroy();
}
