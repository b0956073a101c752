import { parseArgs } from 'node:util';
import { adminCommands, openPushHub, prepareDatabase } from '../app.ts';
import type { AdminCommand } from '../core/admin-command.ts';
import { openDatabase } from '../core/database.ts';
import { loadSettings } from '../core/settings.ts';
import { printable } from '../core/staff-output.ts';
import { opsCommands } from '../ops/admin-commands.ts';
import { commandLine, writeAudit } from '../staff/audit.ts';

const listed = { ...adminCommands, ...opsCommands };
const width = Math.max(...Object.keys(listed).map((n) => n.length)) + 2;
const usage = `Staff commands (npm run admin -- COMMAND --option value ...):
${Object.entries(listed)
  .map(([name, c]) => {
    const options = Object.keys(c.options)
      .map((o) => `--${o}`)
      .join(' ');
    return `  ${name.padEnd(width)}${c.help}${options ? `\n  ${' '.repeat(width)}${options}` : ''}`;
  })
  .join('\n')}`;

const [name, ...rest] = process.argv.slice(2);
const opsCommand = name ? opsCommands[name] : undefined;
const command: AdminCommand | undefined = name ? adminCommands[name] : undefined;
if (!command && !opsCommand) {
  console.log(usage);
  process.exit(name ? 2 : 0);
}

try {
  if (opsCommand) {
    // Backup and restore open the database themselves: a restore must find none.
    const { values } = parseArgs({ args: rest, options: opsCommand.options, strict: true });
    console.log(printable(await opsCommand.run(values as Record<string, string | undefined>, process.env), { multiline: true }));
  } else {
    const { values } = parseArgs({ args: rest, options: command!.options, strict: true });
    const settings = loadSettings();
    const db = openDatabase(settings);
    // Without Redis a command's message is stored all the same; only the push to open apps is skipped.
    const push = await openPushHub(db, settings, (line) => console.error(`${line}; the command goes on without it`));
    try {
      await prepareDatabase(db, settings);
      const options = values as Record<string, string | undefined>;
      const said = await command!.run(db, options, settings, push);
      // The command line acts with the machine's rights; the log keeps what it was asked, secrets left out.
      const asked = Object.fromEntries(Object.entries(options).filter(([option]) => !option.includes('password')));
      await writeAudit(db, commandLine, { action: name!, itemKind: 'command', itemId: options.id ?? options.name ?? options.member ?? '', after: asked });
      // The commands escape the members' texts they print; this catches any a command forgot.
      console.log(printable(said, { multiline: true }));
    } finally {
      await push.close();
      await db.destroy();
    }
  }
} catch (err) {
  console.error(printable(err instanceof Error ? err.message : String(err), { multiline: true }));
  process.exitCode = 1;
}
