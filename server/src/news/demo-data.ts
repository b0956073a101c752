import { cpSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { projectRoot } from '../core/project-root.ts';
import { uploadsDir } from '../core/static-files.ts';
import { day, type Seeder } from '../core/seeder.ts';
import { readDemoArticles } from './demo-articles.ts';
import { publishNews } from './news.ts';

const demoFiles = join(projectRoot, 'server/demo-files');

export const seedNews: Seeder = async ({ db, settings, now }) => {
  for (const a of readDemoArticles()) {
    await publishNews(db, { ...a, createTime: Math.round(now - a.daysAgo * day) });
  }
  if (existsSync(demoFiles)) cpSync(demoFiles, join(uploadsDir(settings.dataDir), 'demo'), { recursive: true });
};
