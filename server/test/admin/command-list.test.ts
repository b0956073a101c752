/*
 * Keeps two hand-held lists in step with the code: the areas that have staff commands, and the
 * written command list.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { gatherCommandList, readCommandList } from '../../src/admin/command-list.ts';
import { areaCommands } from '../../src/admin/command-modules.ts';
import { projectRoot } from '../../src/core/project-root.ts';

describe('the list of staff commands the command line reads before loading any', () => {
  it('names every area that has staff commands', () => {
    const src = join(projectRoot, 'server/src');
    // A folder counts as an area once it holds admin-commands.ts, so adding that file without
    // registering the area fails here. Both sides are sorted because order does not matter.
    const withCommands = readdirSync(src).filter((folder) => existsSync(join(src, folder, 'admin-commands.ts')));
    expect(Object.keys(areaCommands).sort()).toEqual(withCommands.sort());
  });

  it('says what the commands and migrations themselves say (npx tsx server/scripts/command-list.ts writes it again)', async () => {
    expect(readCommandList()).toEqual(await gatherCommandList());
  });
});
