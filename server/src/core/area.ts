import type { FastifyInstance } from 'fastify';
import type { Migration } from 'kysely';
import type { Db } from './database.ts';
import type { FileStore } from './file-store.ts';
import type { SealedTable } from './sealed-columns.ts';
import type { MemberSeeder, Seeder } from './seeder.ts';
import type { Services } from './services.ts';
import type { Settings } from './settings.ts';
import type { NamesUpload, UploadFolder, UploadRows } from './unsaved-uploads.ts';

/**
 * One part of the server (account, news, money, ...) as the composition root puts it together:
 * each area declares itself once in its `area.ts`, and `areas.ts` lists them. An area's tables
 * join `Tables` (see `tables.ts`) from the area's own `tables.ts`, which its `area.ts` imports.
 */
export interface Area {
  /** The area's folder, also the middle of its migrations' names. */
  name: string;
  /** Adds the area's endpoints; called once, after core's plugins and hooks are in place. */
  routes?: (app: FastifyInstance, services: Services) => void;
  /**
   * Adds pages and static files that a browser opens by their address (a second web app's build),
   * beside the app's own files and outside the API's request guard; they change nothing.
   */
  pages?: (app: FastifyInstance, services: Services) => Promise<void> | void;
  /**
   * Folders of `files/` whose files the area serves itself, by a route with its own rule of who
   * may see what; the file server of `/files/` never serves them.
   */
  ownFiles?: readonly string[];
  /** "<yyyy-mm-dd>-<name>-<nn>" to migration; applied with every other area's, in name order. */
  migrations?: Record<string, Migration>;
  /** The area's columns of personal values kept sealed under the data key (`core/data-vault.ts`), re-sealed by `rotate-data-key`. */
  sealedTables?: readonly SealedTable[];
  /** Seals what else the area keeps sealed (files) under the current data key; answers how many it sealed and how many it could not. */
  resealFiles?: (db: Db, files: FileStore) => Promise<{ sealed: number; left: number }>;
  /** The area's tables of uploads, which the upload allowance weighs (`unsaved-uploads.ts`). */
  uploadRows?: readonly UploadRows[];
  /** Which of the area's records name an upload, by the folder of the files they name: an upload no record names is unsaved. */
  namesUploads?: Partial<Record<UploadFolder, NamesUpload>>;
  /** Whether a record of the area keeps the stored picture at `path` to its owner for now (a cover before approval). */
  withholdsPicture?: (db: Db, path: string) => Promise<boolean>;
  /** Runs on every start after the migrations, to bring what the area keeps in line with the settings. */
  ready?: (db: Db, settings: Settings) => Promise<void>;
  /** The one area whose demo data are the members; it runs before every area's `demo`. */
  demoMembers?: MemberSeeder;
  /** Writes the area's demo data into an empty database, in the order the areas are listed. */
  demo?: Seeder;
}
