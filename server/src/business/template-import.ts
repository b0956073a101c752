/*
 * Turns a CSV file of policy templates into checked records, shows what is wrong with each line,
 * and enters the whole file or nothing. One reader serves both the preview and the import, so the
 * two judge a line by the same rules. The reader checks a line by itself; the preview adds what
 * needs the other lines or the database; the import goes on only when the preview finds no
 * problem.
 */
import { parse } from 'csv-parse/sync';
import type { ImportLine } from '../../../wire/staff.ts';
import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import { inTransaction } from '../core/transaction.ts';
import { enterTemplate, templateProblem, type NewTemplate } from './templates.ts';
import { yuanToCents } from '../core/yuan.ts';

/** The columns of an import file, by field name or by the label the console shows. */
const columns = [
  ['number', '模板编号'],
  ['realNumber', '保单单号'],
  ['name', '险种'],
  ['companyName', '保险公司'],
  ['price', '保费'],
  ['insuranceAmount', '保额'],
  ['sumAssured', '折标保费'],
  ['paymentPeriod', '缴费年限'],
  ['nameOfApplicant', '投保人'],
  ['nameOfTheInsured', '被保人'],
  ['phone', '投保人电话'],
  ['insuranceDate', '投保日期'],
] as const;

type Column = (typeof columns)[number][0];
/**
 * These columns may be absent from the header. A missing insured falls back to the applicant, and
 * a missing phone is entered as empty text.
 */
const optional: readonly Column[] = ['phone', 'nameOfTheInsured'];

export const importHeader = columns.map(([, label]) => label).join(',');

/**
 * Either `template` is set and `problem` is empty, or `template` is null and `problem` says why.
 * `fields` is filled in both cases, so a bad line can still be shown.
 */
interface ReadLine {
  line: number;
  fields: Partial<Record<Column, string>>;
  template: NewTemplate | null;
  problem: string;
}

/**
 * Throws only when the file as a whole is unusable: unreadable CSV, no header, or a required
 * column missing. A fault in a single row is returned with that row, so the others are still
 * checked.
 */
function readFile(csv: string): ReadLine[] {
  let records: { record: string[]; info: { lines: number } }[];
  try {
    // Spreadsheets often put a byte order mark first, which would otherwise stick to the first
    // title and make it unknown. `relax_column_count` lets uneven rows through to get their own
    // message below instead of failing the whole file.
    records = parse(csv.replace(/^\uFEFF/, ''), { info: true, skip_empty_lines: true, relax_column_count: true, trim: true }) as unknown as typeof records;
  } catch (err) {
    throw new RuleRefusal('invalid', `CSV 文件无法读取：${err instanceof Error ? err.message : String(err)}`);
  }
  const [header, ...rows] = records;
  if (!header) throw new RuleRefusal('invalid', 'CSV 文件为空');
  // One entry per file column, in file order, so columns may come in any order. An unknown title
  // gives undefined and its cells are ignored; if a title appears twice, the later column wins.
  const at = header.record.map((title) => columns.find(([field, label]) => title === field || title === label)?.[0]);
  const missing = columns.filter(([field]) => !optional.includes(field) && !at.includes(field)).map(([, label]) => label);
  if (missing.length > 0) throw new RuleRefusal('invalid', `第 ${header.info.lines} 行表头缺少：${missing.join('、')}（应为 ${importHeader}）`);
  return rows.map(({ record, info }) => {
    const fields: Partial<Record<Column, string>> = {};
    at.forEach((field, i) => {
      if (field) fields[field] = record[i] ?? '';
    });
    const line = { line: info.lines, fields };
    // A stray comma shifts every later cell into the wrong field, so a row of 13 cells under 12
    // titles is refused before any value is judged.
    if (record.length !== header.record.length) return { ...line, template: null, problem: `列数为 ${record.length}，表头为 ${header.record.length}` };
    const amounts = { price: '保费', insuranceAmount: '保额', sumAssured: '折标保费' } as const;
    const cents: Partial<Record<keyof typeof amounts, number>> = {};
    for (const [field, label] of Object.entries(amounts) as [keyof typeof amounts, string][]) {
      const value = yuanToCents(fields[field] ?? '');
      if (value === null) return { ...line, template: null, problem: `${label}须为金额（元，最多两位小数）` };
      cents[field] = value;
    }
    // Digits only, because `Number` would read "1e1" as 10; anything else becomes NaN, which
    // `templateProblem` refuses as a payment period.
    const years = fields.paymentPeriod ?? '';
    const template: NewTemplate = {
      number: fields.number ?? '',
      realNumber: fields.realNumber ?? '',
      name: fields.name ?? '',
      companyName: fields.companyName ?? '',
      priceCents: cents.price!,
      insuranceAmountCents: cents.insuranceAmount!,
      sumAssuredCents: cents.sumAssured!,
      paymentPeriod: /^\d+$/.test(years) ? Number(years) : Number.NaN,
      nameOfApplicant: fields.nameOfApplicant ?? '',
      nameOfTheInsured: fields.nameOfTheInsured || (fields.nameOfApplicant ?? ''),
      phone: fields.phone ?? '',
      insuranceDate: fields.insuranceDate ?? '',
    };
    const problem = templateProblem(template);
    return problem ? { ...line, template: null, problem } : { ...line, template, problem: '' };
  });
}

/** Every line of an import file with what is wrong with it: bad fields, a number repeated in the file or taken already. */
export async function previewImport(db: Db, csv: string): Promise<ImportLine[]> {
  const lines = readFile(csv);
  const numbers = lines.map((l) => l.fields.number ?? '').filter(Boolean);
  // The query is skipped when no line has a number, since an empty `in ()` list is not valid SQL
  // on every engine.
  const taken = new Set(
    numbers.length === 0 ? [] : (await db.selectFrom('policy_template').select('number').where('number', 'in', numbers).execute()).map((r) => r.number),
  );
  const firstLine = new Map<string, number>();
  return lines.map((l) => {
    const number = l.fields.number ?? '';
    let problem = l.problem;
    if (!problem && taken.has(number)) problem = `模板编号 ${number} 已存在`;
    if (!problem && firstLine.has(number)) problem = `模板编号 ${number} 与第 ${firstLine.get(number)} 行重复`;
    if (!firstLine.has(number)) firstLine.set(number, l.line);
    return {
      line: l.line,
      number,
      realNumber: l.fields.realNumber ?? '',
      name: l.fields.name ?? '',
      nameOfApplicant: l.fields.nameOfApplicant ?? '',
      sumAssured: l.fields.sumAssured ?? '',
      problem,
    };
  });
}

/** Enters every template of the file in one transaction, or none when a line is bad; the count entered. */
export async function importTemplates(db: Db, csv: string, now = Date.now()): Promise<number> {
  return inTransaction(db, async (trx) => {
    const preview = await previewImport(trx, csv);
    const bad = preview.filter((l) => l.problem);
    if (bad.length > 0)
      throw new RuleRefusal(
        'invalid',
        `${bad.length} 行有误，未导入：${bad
          .slice(0, 3)
          .map((l) => `第 ${l.line} 行 ${l.problem}`)
          .join('；')}`,
      );
    if (preview.length === 0) throw new RuleRefusal('invalid', 'CSV 文件没有数据行');
    // Preview rows carry no template, so the same text is read again; with no problem found above,
    // each `template` is set. `enterTemplate` checks the number once more, and a refusal there
    // undoes the rows already entered.
    for (const { template } of readFile(csv)) await enterTemplate(trx, { ...template!, createTime: now });
    return preview.length;
  });
}
