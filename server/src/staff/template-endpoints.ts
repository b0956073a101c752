/*
 * Lets editors page through policy templates, enter one by hand, and preview or load many from a
 * CSV text. The list and the preview read through the plain `db`; the two writes run inside
 * `audited`, whose callback works on `trx` and hands back the result together with the audit entry
 * that describes it. Amounts arrive as text in yuan and become cents before a template is entered.
 */
import { Type } from 'typebox';
import { TimeBound } from '../../../wire/staff.ts';
import { previewImport, importTemplates } from '../business/template-import.ts';
import { enterTemplate, toPolicyTemplate } from '../business/templates.ts';
import { HttpError } from '../core/errors.ts';
import { audited, endpoint } from './endpoint.ts';
import { yuanToCents } from '../core/yuan.ts';
import { PageAsk } from './keyset-page.ts';
import { timeList } from './time-list.ts';

const editors = ['editor'] as const;
/**
 * Up to 4 Mi characters. Both CSV endpoints raise their body limit to 5 MiB to leave room for the
 * JSON around the text, but Chinese characters take three bytes each in UTF-8, so such a file
 * meets the body limit first.
 */
const csvBody = Type.Object({ csv: Type.String({ maxLength: 4 * 1024 * 1024 }) });
const text = (max: number) => Type.String({ maxLength: max });
const amount = Type.String({ maxLength: 20 });

/**
 * `label` opens the error message, so the editor learns which of the amounts was refused.
 */
function cents(typed: string, label: string): number {
  const value = yuanToCents(typed);
  if (value === null) throw new HttpError(400, `${label}须为金额（元，最多两位小数）`);
  return value;
}

export const templateEndpoints = [
  endpoint(
    'templates/list',
    editors,
    Type.Object({
      filter: Type.Object({
        keyword: Type.Optional(text(50)),
        from: Type.Optional(TimeBound),
        to: Type.Optional(TimeBound),
      }),
      page: PageAsk,
    }),
    async ({ db }, { filter, page }) => {
      let base = db.selectFrom('policy_template as t');
      const keyword = filter.keyword?.trim();
      if (keyword) {
        // Puts a backslash before each `%`, `_` and backslash typed, so `5%` becomes `%5\%%`. This
        // relies on the database taking the backslash as LIKE's escape character.
        const like = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
        base = base.where((eb) => eb.or([eb('t.number', 'like', like), eb('t.real_number', 'like', like), eb('t.name_of_applicant', 'like', like)]));
      }
      // `held` is a subquery and not a join, so a template with several policies still gives one
      // row. Policies of status -1 don't count, and `base` stays without the subquery for the
      // count below.
      const rows = base
        .selectAll('t')
        .select('t.create_time as sort_time')
        .select((eb) => eb.selectFrom('policy as p').select('p.status').whereRef('p.template_id', '=', 't.id').where('p.status', '!=', -1).limit(1).as('held'));
      return timeList(
        db,
        rows,
        { time: 't.create_time', id: 't.id' },
        filter,
        'desc',
        page,
        (r) => ({ ...toPolicyTemplate(r), held: r.held ?? null, createTime: Number(r.create_time) }),
        base.select('t.id'),
      );
    },
  ),
  endpoint(
    'templates/add',
    editors,
    Type.Object({
      number: text(50),
      realNumber: text(50),
      name: text(100),
      companyName: text(100),
      price: amount,
      insuranceAmount: amount,
      sumAssured: amount,
      paymentPeriod: Type.Integer({ minimum: 1, maximum: 100 }),
      nameOfApplicant: text(50),
      nameOfTheInsured: text(50),
      phone: text(20),
      insuranceDate: text(10),
    }),
    (ctx, t) =>
      audited(ctx, async (trx) => {
        // The spread comes first so that the insured's name set below it wins: left empty, it
        // becomes the applicant's. The audit entry keeps `t`, the form as typed, without the cents
        // or this fallback.
        const entered = {
          ...t,
          priceCents: cents(t.price, '保费'),
          insuranceAmountCents: cents(t.insuranceAmount, '保额'),
          sumAssuredCents: cents(t.sumAssured, '折标保费'),
          nameOfTheInsured: t.nameOfTheInsured || t.nameOfApplicant,
        };
        const id = await enterTemplate(trx, entered);
        return { result: { id }, audit: { action: 'add-template', itemKind: 'template', itemId: t.number.trim(), after: t } };
      }),
  ),
  endpoint('templates/import-preview', editors, csvBody, async ({ db }, { csv }) => previewImport(db, csv), { bodyLimit: 5 * 1024 * 1024 }),
  endpoint(
    'templates/import',
    editors,
    csvBody,
    (ctx, { csv }) =>
      audited(ctx, async (trx) => {
        const count = await importTemplates(trx, csv);
        // Reads the CSV a second time, after the import and on the same `trx`, just to list the
        // template numbers for the audit entry.
        const numbers = (await previewImport(trx, csv)).map((l) => l.number);
        return { result: { count }, audit: { action: 'import-templates', itemKind: 'template', itemId: `${count} rows`, after: { numbers } } };
      }),
    { bodyLimit: 5 * 1024 * 1024 },
  ),
];
