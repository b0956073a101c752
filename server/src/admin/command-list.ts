import { readFileSync } from 'node:fs';
import type { ParseArgsConfig } from 'node:util';
import { areaCommands, environmentCommands } from './command-modules.ts';

/** What `npm run admin` knows of a command before it loads any: its name, help and options, and whose it is. */
export interface ListedCommand {
  name: string;
  /** The area of `areaCommands` the command belongs to, or `environment` for the commands on the environment itself. */
  from: string;
  help: string;
  options: NonNullable<ParseArgsConfig['options']>;
}

export interface CommandList {
  /** The newest migration of this build: a database at it needs no bringing up to date before a command. */
  schemaVersion: string;
  commands: ListedCommand[];
}

export const commandListFile = new URL('./command-list.json', import.meta.url);

/** The list as `server/scripts/command-list.ts` last wrote it. */
export const readCommandList = (): CommandList => JSON.parse(readFileSync(commandListFile, 'utf8')) as CommandList;

/** The list from the commands themselves: loads every area's and the whole server's migrations. */
export async function gatherCommandList(): Promise<CommandList> {
  const commands: ListedCommand[] = [];
  const add = (from: string, record: Record<string, { help: string; options: ListedCommand['options'] }>) => {
    for (const [name, { help, options }] of Object.entries(record)) {
      if (commands.some((c) => c.name === name)) throw new Error(`staff command ${name} is declared twice`);
      commands.push({ name, from, help, options });
    }
  };
  for (const [area, load] of Object.entries(areaCommands)) add(area, await load());
  add('environment', await environmentCommands());
  const { schemaVersions } = await import('../app.ts');
  return { schemaVersion: schemaVersions.at(-1)!, commands };
}
