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

/** A request for custom software, kept as typed for staff, who answer it by phone. */
export interface SoftwareApplyTable {
  id: Generated<number>;
  name: string;
  phone: string;
  des: string;
  /** The member who sent it while signed in; null for a visitor. */
  member_id: number | null;
  create_time: number;
}

export interface NewsTables {
  news: NewsTable;
  software_apply: SoftwareApplyTable;
}

declare module '../core/tables.ts' {
  interface Tables extends NewsTables {}
}
