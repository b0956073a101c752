import type { Generated } from 'kysely';

export interface NewsTable {
  id: Generated<number>;
  /** 0 to 7 article categories (6 hot articles), 8 notices. */
  type: number;
  title: string;
  preview: string;
  /** The HTML body as staff published it; the app sanitises it before rendering. */
  context: string;
  like: number;
  /** 1 published, 0 withdrawn. */
  status: number;
  create_time: number;
}

export interface NewsTables {
  news: NewsTable;
}
