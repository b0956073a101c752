import type { ProductType } from '../../../wire/points.ts';
import type { Db } from '../core/database.ts';
import type { FileStore } from '../core/file-store.ts';
import { storePicture } from '../core/stored-pictures.ts';

export const productTypeIcons = 'product-types';
const iconsUrl = `/files/${productTypeIcons}/`;

function listed(db: Db) {
  return db.selectFrom('product_type').select(['id', 'name', 'icon']).orderBy('id');
}

/** The mall's top-level categories, in the order they were added. */
export function rootProductTypes(db: Db): Promise<ProductType[]> {
  return listed(db).where('parent_id', 'is', null).execute();
}

/** The sub-categories of one category; none for an unknown one. */
export function childProductTypes(db: Db, parentId: number): Promise<ProductType[]> {
  return listed(db).where('parent_id', '=', parentId).execute();
}

export interface NewProductType {
  name: string;
  parentId: number | null;
  /** The picture's bytes: a JPEG, PNG, GIF or WebP picture. */
  icon: Buffer | null;
  now?: number;
}

/**
 * Staff add a category with its picture, stored under a fresh name with the uploads. Pictures
 * are raster images only: a picture from elsewhere, served from this origin, must not be able
 * to carry a script, as an SVG file can.
 */
export async function addProductType(db: Db, files: FileStore, input: NewProductType): Promise<number> {
  const name = input.name.trim();
  if (!name || [...name].length > 20) throw new Error('a category needs a name of 1 to 20 characters');
  if (input.parentId !== null) {
    const parent = await db.selectFrom('product_type').select('parent_id').where('id', '=', input.parentId).executeTakeFirst();
    if (!parent) throw new Error(`no category ${input.parentId}`);
    // The mall shows two levels: the root categories and theirs.
    if (parent.parent_id !== null) throw new Error(`category ${input.parentId} is a sub-category; name a root category as the parent`);
  }
  let icon = '';
  if (input.icon) {
    const stored = await storePicture(files, productTypeIcons, input.icon);
    if (!stored) throw new Error('the picture must be a JPEG, PNG, GIF or WebP file');
    icon = stored.url;
  }
  const row = await db
    .insertInto('product_type')
    .values({ name, parent_id: input.parentId, icon, create_time: input.now ?? Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Writes a picture among the mall's and returns its address. */
export async function storeIcon(files: FileStore, file: string, bytes: Buffer): Promise<string> {
  await files.put(`files/${productTypeIcons}/${file}`, bytes);
  return iconsUrl + file;
}
