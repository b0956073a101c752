import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  if (existsSync(demoFiles)) copyDemoFiles(join(uploadsDir(settings.dataDir), 'demo'));
};

/** The articles' pictures among the uploads, the server's alone like every file there (a copy would keep the project's modes). */
function copyDemoFiles(into: string): void {
  mkdirSync(into, { recursive: true, mode: 0o700 });
  chmodSync(into, 0o700);
  for (const name of readdirSync(demoFiles)) {
    const to = join(into, name);
    writeFileSync(to, readFileSync(join(demoFiles, name)), { mode: 0o600 });
    chmodSync(to, 0o600);
  }
}
