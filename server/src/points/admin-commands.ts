/*
 * Two staff commands for the points mall's categories: one adds a category, with a picture if
 * given, and the other prints the two-level tree. Both leave the queries to the product-types
 * functions and return the text to show. The ids that the listing prints are the ones `--parent`
 * takes.
 */
import { readFile } from 'node:fs/promises';
import { required, text, type AdminCommand } from '../core/admin-command.ts';
import { openFileStore } from '../core/open-file-store.ts';
import { printable } from '../core/staff-output.ts';
import { addProductType, childProductTypes, rootProductTypes } from './product-types.ts';

export const pointsCommands: Record<string, AdminCommand> = {
  'add-product-type': {
    help: 'add a category to the points mall (--parent the id of a root category for a sub-category; --icon a JPEG, PNG, GIF or WebP file)',
    options: { name: text, parent: text, icon: text },
    async run(db, v, settings) {
      if (!settings) throw new Error('add-product-type stores the picture with the uploads and needs the server settings');
      const parent = v.parent;
      // Digits only, checked before `Number` makes an id of it: `Number('')` would be 0 and
      // `Number('1e3')` 1000, and both are refused here.
      if (parent !== undefined && !/^\d+$/.test(parent)) throw new Error(`--parent must be the id of a category, not "${parent}"`);
      // Read before the store is opened, so a path that can't be read fails with no store left to
      // close.
      const icon = v.icon === undefined ? null : await readFile(v.icon);
      const files = openFileStore(settings);
      try {
        const id = await addProductType(db, files, { name: required(v, 'name'), parentId: parent === undefined ? null : Number(parent), icon });
        return `product type ${id} added`;
      } finally {
        await files.close();
      }
    },
  },
  'product-types': {
    help: 'list the categories of the points mall with their ids',
    options: {},
    async run(db) {
      const lines: string[] = [];
      for (const root of await rootProductTypes(db)) {
        lines.push(`${root.id}  ${printable(root.name)}  ${root.icon}`);
        for (const child of await childProductTypes(db, root.id)) lines.push(`    ${child.id}  ${printable(child.name)}  ${child.icon}`);
      }
      return lines.length ? lines.join('\n') : 'the mall has no category';
    },
  },
};
