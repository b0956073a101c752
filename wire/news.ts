import { Type, type Static } from 'typebox';

/**
 * News type codes: 0 to 7 are article categories (6 the hot articles), 8 the notices.
 */
export const NewsType = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
  Type.Literal(4),
  Type.Literal(5),
  Type.Literal(6),
  Type.Literal(7),
  Type.Literal(8),
]);
export type NewsType = Static<typeof NewsType>;

/** One row of a news list. */
export const NewsRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** A short plain-text excerpt. */
  preview: Type.String(),
  /** The number of approvals. */
  like: Type.Integer(),
  type: Type.Integer(),
  /** Milliseconds since the epoch. */
  createTime: Type.Number(),
});
export type NewsRow = Static<typeof NewsRow>;

/** One article (`/news/select`): `context` is the HTML body as published; render it sanitised. */
export const NewsRecord = Type.Object({
  ...NewsRow.properties,
  context: Type.String(),
});
export type NewsRecord = Static<typeof NewsRecord>;
