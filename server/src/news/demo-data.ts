import { cpSync, existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { uploadsDir } from '../core/static-files.ts';
import { day, type Seeder } from '../core/seeder.ts';
import { readDemoArticles } from './demo-articles.ts';
import { publishNews } from './news.ts';

const demoFiles = resolve(import.meta.dirname, '../../demo-files');

export const seedNews: Seeder = async ({ db, settings, now }) => {
  for (const a of readDemoArticles()) {
    await publishNews(db, { ...a, createTime: Math.round(now - a.daysAgo * day) });
  }
  if (existsSync(demoFiles)) cpSync(demoFiles, join(uploadsDir(settings.dataDir), 'demo'), { recursive: true });
};
