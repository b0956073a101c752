import { parseArgs } from 'node:util';
import { adminCommands, migrateDatabase } from '../app.ts';
import type { AdminCommand } from '../core/admin-command.ts';
import { openDatabase } from '../core/database.ts';
import { loadSettings } from '../core/settings.ts';
import { printable } from '../core/staff-output.ts';
import { commandLine, writeAudit } from '../staff/audit.ts';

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
const db = openDatabase(loadSettings());
try {
  await migrateDatabase(db);
  const options = values as Record<string, string | undefined>;
  const said = await command.run(db, options);
  // The command line acts with the machine's rights; the log keeps what it was asked, secrets left out.
  const asked = Object.fromEntries(Object.entries(options).filter(([option]) => !option.includes('password')));
  await writeAudit(db, commandLine, { action: name!, itemKind: 'command', itemId: options.id ?? options.name ?? options.member ?? '', after: asked });
  // The commands escape the members' texts they print; this catches any a command forgot.
  console.log(printable(said, { multiline: true }));
} catch (err) {
  console.error(printable(err instanceof Error ? err.message : String(err), { multiline: true }));
  process.exitCode = 1;
} finally {
  await db.destroy();
}
