/**
 * News type codes: 0 to 7 are article categories (6 the hot articles), 8 the notices.
 */
export type NewsType = 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

/** One row of a news list. */
export interface NewsRow {
  id: number;
  title: string;
  /** A short plain-text excerpt. */
  preview: string;
  /** The number of approvals. */
  like: number;
  type: number;
  /** Milliseconds since the epoch. */
  createTime: number;
}

/** One article (`/news/select`): `context` is the HTML body as published; render it sanitised. */
export interface NewsRecord extends NewsRow {
  context: string;
}
