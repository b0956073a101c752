import { describe, expect, it } from 'vitest';
import { gatherCommandList, readCommandList } from '../../src/admin/command-list.ts';

describe('the list of staff commands the command line reads before loading any', () => {
  it('says what the commands and migrations themselves say (npx tsx server/scripts/command-list.ts writes it again)', async () => {
    expect(readCommandList()).toEqual(await gatherCommandList());
  });
});
