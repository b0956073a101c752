/*
 * Fills an installation with demo articles and their pictures. Articles go through publishNews as
 * staff items do, one after another, so ids follow the listed order. Pictures are stored
 * afterwards, and only when the demo folder exists.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FileStore } from '../core/file-store.ts';
import { projectRoot } from '../core/project-root.ts';
import { day, type Seeder } from '../core/seeder.ts';
import { readDemoArticles } from './demo-articles.ts';
import { publishNews } from './news.ts';

const demoFiles = join(projectRoot, 'server/demo-files');

export const seedNews: Seeder = async ({ db, files, now }) => {
  for (const a of readDemoArticles()) {
    // Rounded because a fractional age can give a fraction of a millisecond, while create_time is
    // a whole number.
    await publishNews(db, { ...a, createTime: Math.round(now - a.daysAgo * day) });
  }
  if (existsSync(demoFiles)) await storeDemoFiles(files);
};

/** The articles' pictures among the stored files, under `/files/demo/`. */
async function storeDemoFiles(files: FileStore): Promise<void> {
  for (const name of readdirSync(demoFiles)) await files.put(`files/demo/${name}`, readFileSync(join(demoFiles, name)));
}
