/*
 * Declares the editors' endpoints for news: paging through the items, opening one, publishing,
 * storing pictures and withdrawing. The two reads use the endpoint's db, while the three writes go
 * through audited and return their log entry with the result. A picture is uploaded by itself and
 * answered with its address, so publishing takes nothing but text and a type.
 */
import { Type } from 'typebox';
import { publishNews, withdrawNews } from '../news/news.ts';
import { HttpError } from '../core/errors.ts';
import { audited, endpoint } from './endpoint.ts';
import { PageAsk } from './keyset-page.ts';
import { storeNewsPicture } from './news-pictures.ts';
import { timeList } from './time-list.ts';

const editors = ['editor'] as const;

export const newsEndpoints = [
  endpoint(
    'news/list',
    editors,
    Type.Object({
      filter: Type.Object({
        type: Type.Optional(Type.Integer({ minimum: 0, maximum: 8 })),
        from: Type.Optional(Type.Integer({ minimum: 0 })),
        to: Type.Optional(Type.Integer({ minimum: 0 })),
      }),
      page: PageAsk,
    }),
    async ({ db }, { filter, page }) => {
      // Leaves out context, which may hold a million characters, and reads create_time a second
      // time as sort_time for timeList. Kysely's where returns a new query, hence the reassignment
      // below.
      let q = db.selectFrom('news as n').select(['n.id', 'n.type', 'n.title', 'n.preview', 'n.status', 'n.create_time', 'n.create_time as sort_time']);
      // Type 0 is a valid choice, so the test is against undefined; a plain truth test would drop
      // it and list every type.
      if (filter.type !== undefined) q = q.where('n.type', '=', filter.type);
      return timeList(db, q, { time: 'n.create_time', id: 'n.id' }, filter, 'desc', page, (r) => ({
        id: r.id,
        type: r.type,
        title: r.title,
        preview: r.preview,
        status: r.status,
        createTime: Number(r.create_time),
      }));
    },
  ),
  endpoint('news/get', editors, Type.Object({ id: Type.Integer({ minimum: 1 }) }), async ({ db }, { id }) => {
    // The status is not tested, so a withdrawn item can still be opened.
    const row = await db.selectFrom('news').selectAll().where('id', '=', id).executeTakeFirst();
    if (!row) throw new HttpError(404, '该资讯不存在');
    return {
      id: row.id,
      type: row.type,
      title: row.title,
      preview: row.preview,
      context: row.context,
      status: row.status,
      createTime: Number(row.create_time),
    };
  }),
  endpoint(
    'news/publish',
    editors,
    Type.Object({
      type: Type.Integer({ minimum: 0, maximum: 8 }),
      title: Type.String({ minLength: 1, maxLength: 100 }),
      preview: Type.String({ maxLength: 300 }),
      context: Type.String({ maxLength: 1_000_000 }),
    }),
    (ctx, item) =>
      audited(ctx, async (trx) => {
        // A title of spaces passes the schema's minLength and is stopped here.
        if (!item.title.trim()) throw new HttpError(400, '请输入标题');
        const id = await publishNews(trx, item);
        // The entry keeps the type, title and preview but not the body, which would swell the log.
        return {
          result: { id },
          audit: { action: 'publish', itemKind: 'news', itemId: id, after: { type: item.type, title: item.title.trim(), preview: item.preview } },
        };
      }),
    { bodyLimit: 2 * 1024 * 1024 },
  ),
  endpoint(
    'news/picture',
    editors,
    // Base64 of at most the uploads' 5 MB; the picture's own limit is checked on its bytes.
    Type.Object({ data: Type.String({ maxLength: 7_000_000, pattern: '^[A-Za-z0-9+/]*={0,2}$' }) }),
    // The file is written before the audit row's transaction, which then holds the database only for its row.
    async (ctx, { data }) => {
      // 7,000,000 base64 characters decode to as much as 5,250,000 bytes, a little over 5 MB, so
      // the schema's limit can't replace the check on the bytes.
      const bytes = Buffer.from(data, 'base64');
      // A picture that is too large or of another kind is refused here, before audited is called,
      // so a refused upload leaves no entry.
      const picture = await storeNewsPicture(ctx.services.files, bytes);
      return audited(ctx, async () => ({
        result: { url: picture.url },
        audit: { action: 'upload-picture', itemKind: 'news-picture', itemId: picture.url, after: { mime: picture.mime, size: bytes.length } },
      }));
    },
    { bodyLimit: 8 * 1024 * 1024 },
  ),
  endpoint('news/withdraw', editors, Type.Object({ id: Type.Integer({ minimum: 1 }) }), (ctx, { id }) =>
    audited(ctx, async (trx) => {
      // Looked up first to tell the two refusals apart: no such item is a 404, one already
      // withdrawn a 409. The entry can state its before and after as constants because only a
      // withdrawal that took effect gets that far.
      const exists = await trx.selectFrom('news').select('status').where('id', '=', id).executeTakeFirst();
      if (!exists) throw new HttpError(404, '该资讯不存在');
      if (!(await withdrawNews(trx, id))) throw new HttpError(409, '该资讯已撤回');
      return { result: { ok: true }, audit: { action: 'withdraw', itemKind: 'news', itemId: id, before: { status: 1 }, after: { status: 0 } } };
    }),
  ),
];
