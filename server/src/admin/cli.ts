import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { openDatabase, type Db } from '../core/database.ts';
import { loadSettings, type Settings } from '../core/settings.ts';
import { printable } from '../core/staff-output.ts';
import { openPushHub } from '../open-push-hub.ts';
import { readCommandList } from './command-list.ts';
import { areaCommands, environmentCommands } from './command-modules.ts';
import { commandLine, writeAudit } from '../staff/audit.ts';
import { writeReveal } from '../staff/reveals.ts';

// The command line reads its list of commands and loads only the area of the one it runs: a
// staff command starts without the server's routes, its web framework and the other areas.
const list = readCommandList();
const width = Math.max(...list.commands.map((c) => c.name.length)) + 2;
const usage = `Staff commands (npm run admin -- COMMAND --option value ...):
${list.commands
  .map((c) => {
    const options = Object.keys(c.options)
      .map((o) => `--${o}`)
      .join(' ');
    return `  ${c.name.padEnd(width)}${c.help}${options ? `\n  ${' '.repeat(width)}${options}` : ''}`;
  })
  .join('\n')}`;

const [name, ...rest] = process.argv.slice(2);
const listed = list.commands.find((c) => c.name === name);
if (!listed) {
  console.log(usage);
  process.exit(name ? 2 : 0);
}

/**
 * Brings the database up to this build's schema when it lacks the build's newest migration, with
 * every area's start work; a server did both on a database that carries it.
 */
async function prepared(db: Db, settings: Settings): Promise<void> {
  const carried = await sql`select name from kysely_migration where name = ${list.schemaVersion}`.execute(db).then(
    ({ rows }) => rows.length === 1,
    () => false,
  );
  if (carried) return;
  const { prepareDatabase } = await import('../app.ts');
  await prepareDatabase(db, settings);
}

try {
  const { values } = parseArgs({ args: rest, options: listed.options, strict: true });
  const options = values as Record<string, string | undefined>;
  if (listed.from === 'environment') {
    // Backup and restore open the database themselves: a restore must find none.
    const command = (await environmentCommands())[listed.name]!;
    console.log(printable(await command.run(options, process.env), { multiline: true }));
  } else {
    const loading = areaCommands[listed.from]!();
    const settings = loadSettings();
    const db = openDatabase(settings);
    // Without Redis a command's message is stored all the same; only the push to open apps is skipped.
    const push = await openPushHub(db, settings, (line) => console.error(`${line}; the command goes on without it`));
    try {
      const [command] = await Promise.all([loading.then((commands) => commands[listed.name]!), prepared(db, settings)]);
      const revealed: Array<{ memberId: number; label: string }> = [];
      const said = await command.run(db, options, settings, push, { shown: (memberId, label) => revealed.push({ memberId, label }) });
      for (const shown of revealed) await writeReveal(db, commandLine, shown);
      // The command line acts with the machine's rights; the log keeps what it was asked, secrets left out.
      const asked = Object.fromEntries(Object.entries(options).filter(([option]) => !option.includes('password')));
      await writeAudit(db, commandLine, { action: listed.name, itemKind: 'command', itemId: options.id ?? options.name ?? options.member ?? '', after: asked });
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
// A command is done once it has said so: a connection to a Redis that stopped answering would
// hold the process until its socket gave up, long after the documented wait.
process.exit();
