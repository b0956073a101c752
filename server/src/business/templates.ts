import type { Selectable } from 'kysely';
import type { PolicyTemplate } from '../../../wire/business.ts';
import type { Db } from '../core/database.ts';
import { RuleRefusal } from '../core/errors.ts';
import { lookupAllowed, recordFinder, recordMiss } from './lookup-guard.ts';
import { recordLookup } from './lookups.ts';
import { heldStatuses } from './policy-status.ts';
import type { PolicyTemplateTable } from './tables.ts';
import { centsToYuan } from '../core/yuan.ts';

export type TemplateRow = Selectable<PolicyTemplateTable>;

export function toPolicyTemplate(t: TemplateRow): PolicyTemplate {
  return {
    id: t.id,
    number: t.number,
    realNumber: t.real_number,
    name: t.name,
    companyName: t.company_name,
    price: centsToYuan(Number(t.price_cents)),
    insuranceAmount: centsToYuan(Number(t.insurance_amount_cents)),
    sumAssured: centsToYuan(Number(t.sum_assured_cents)),
    paymentPeriod: t.payment_period,
    nameOfApplicant: t.name_of_applicant,
    nameOfTheInsured: t.name_of_the_insured,
    phone: t.phone,
    insuranceDate: t.insurance_date,
  };
}

/**
 * The templates a member may still claim under a policy number and the holder's name. A main
 * policy and its riders share the number, hence a list. Templates held by a claim are left out,
 * so the lookup does not tell who holds what, and so is the holder's phone: whoever knows a
 * number and a name would learn it (the claimant reads it once the claim is theirs).
 */
export async function claimableTemplates(
  db: Db,
  memberId: number,
  realNumber: string,
  holderName: string,
  now: number,
): Promise<Array<Omit<PolicyTemplate, 'phone'>>> {
  const number = realNumber.trim();
  if (!(await lookupAllowed(db, number, memberId, now))) return [];
  const rows = await db
    .selectFrom('policy_template as t')
    .selectAll('t')
    .where('t.real_number', '=', number)
    .where('t.name_of_applicant', '=', holderName.trim())
    .where((eb) => eb.not(eb.exists(eb.selectFrom('policy as p').select('p.id').whereRef('p.template_id', '=', 't.id').where('p.status', 'in', heldStatuses))))
    .orderBy('t.id')
    .execute();
  await (rows.length > 0 ? recordFinder(db, number, memberId) : recordMiss(db, number, now));
  await recordLookup(
    db,
    memberId,
    rows.map((row) => row.id),
    now,
  );
  return rows.map((row) => {
    const shown: Partial<PolicyTemplate> = toPolicyTemplate(row);
    delete shown.phone;
    return shown as Omit<PolicyTemplate, 'phone'>;
  });
}

/**
 * A template by its number, for a member who has claimed it. The holder's and the insured's
 * names and the phone are shown only while the member's claim holds the template: after a
 * refusal they belong to whoever claims it next.
 */
export async function claimedTemplate(db: Db, memberId: number, number: string): Promise<PolicyTemplate | undefined> {
  const row = await db
    .selectFrom('policy_template as t')
    .selectAll('t')
    .select((eb) =>
      eb
        .exists(
          eb
            .selectFrom('policy as p')
            .select('p.id')
            .whereRef('p.template_id', '=', 't.id')
            .where('p.member_id', '=', memberId)
            .where('p.status', 'in', heldStatuses),
        )
        .as('holds'),
    )
    .where('t.number', '=', number)
    .where((eb) => eb.exists(eb.selectFrom('policy as p').select('p.id').whereRef('p.template_id', '=', 't.id').where('p.member_id', '=', memberId)))
    .executeTakeFirst();
  if (!row) return undefined;
  const template = toPolicyTemplate(row);
  if (Number(row.holds)) return template;
  return { ...template, nameOfApplicant: '', nameOfTheInsured: '', phone: '' };
}

export interface NewTemplate {
  number: string;
  realNumber: string;
  name: string;
  companyName: string;
  priceCents: number;
  insuranceAmountCents: number;
  sumAssuredCents: number;
  paymentPeriod: number;
  nameOfApplicant: string;
  nameOfTheInsured: string;
  phone: string;
  insuranceDate: string;
  createTime?: number;
}

const requiredTexts = [
  ['number', '模板编号'],
  ['realNumber', '保单单号'],
  ['name', '险种'],
  ['companyName', '保险公司'],
  ['nameOfApplicant', '投保人'],
  ['nameOfTheInsured', '被保人'],
] as const;

/** What is wrong with a template as entered, or null; the number's uniqueness is checked on entry. */
export function templateProblem(t: NewTemplate): string | null {
  for (const [field, label] of requiredTexts) if (!t[field].trim()) return `${label}不能为空`;
  for (const [label, cents] of [
    ['保费', t.priceCents],
    ['保额', t.insuranceAmountCents],
    ['折标保费', t.sumAssuredCents],
  ] as const) {
    if (!Number.isSafeInteger(cents) || cents < 0) return `${label}须为金额（元，最多两位小数）`;
  }
  if (!Number.isInteger(t.paymentPeriod) || t.paymentPeriod < 1 || t.paymentPeriod > 100) return '缴费年限须为 1 到 100 的整数';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t.insuranceDate) || Number.isNaN(Date.parse(t.insuranceDate))) return '投保日期须为 yyyy-MM-dd';
  return null;
}

/** The back office enters a template; its number must be new. */
export async function enterTemplate(db: Db, t: NewTemplate): Promise<number> {
  const problem = templateProblem(t);
  if (problem) throw new RuleRefusal('invalid', problem);
  const taken = await db.selectFrom('policy_template').select('id').where('number', '=', t.number.trim()).executeTakeFirst();
  if (taken) throw new RuleRefusal('invalid', `模板编号 ${t.number.trim()} 已存在`);
  const row = await db
    .insertInto('policy_template')
    .values({
      number: t.number.trim(),
      real_number: t.realNumber.trim(),
      name: t.name.trim(),
      company_name: t.companyName.trim(),
      price_cents: t.priceCents,
      insurance_amount_cents: t.insuranceAmountCents,
      sum_assured_cents: t.sumAssuredCents,
      payment_period: t.paymentPeriod,
      name_of_applicant: t.nameOfApplicant.trim(),
      name_of_the_insured: t.nameOfTheInsured.trim(),
      phone: t.phone.trim(),
      insurance_date: t.insuranceDate,
      create_time: t.createTime ?? Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
