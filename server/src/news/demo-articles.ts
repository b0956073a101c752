import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The demo installation's articles, kept as files in `demo-articles/`: `articles.json` lists them
 * in publishing order, and each names the HTML file of its body. All names, products, figures
 * and events in them are fictional.
 *
 * Type codes: 0 公司新闻  1 传承  2 教育  3 财产安全  4 健康服务  5 基础保障  6 热门咨询  7 养老  8 公告
 */
export interface DemoArticle {
  type: number;
  title: string;
  preview: string;
  context: string;
  like: number;
  /** The article's age in days (fractions allowed, 0.02 ≈ 30 minutes). */
  daysAgo: number;
}

const folder = join(import.meta.dirname, 'demo-articles');

export function readDemoArticles(): DemoArticle[] {
  const listed = JSON.parse(readFileSync(join(folder, 'articles.json'), 'utf8')) as Array<Omit<DemoArticle, 'context'> & { body: string }>;
  return listed.map(({ body, ...article }) => ({ ...article, context: readFileSync(join(folder, body), 'utf8').trimEnd() }));
}
