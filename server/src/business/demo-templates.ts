/*
 * Produces the policy templates of the demo data from two tables: a small product catalogue and a
 * list of policies naming a holder and the products held. Each product of a policy becomes one
 * template, with yuan turned into cents and dates counted back from the time passed in. Apart from
 * those dates, the result is the same on each run.
 */
import { day } from '../core/seeder.ts';
import type { NewTemplate } from './templates.ts';

interface Product {
  name: string;
  company: string;
  prefix: string;
  years: number;
  priceYuan: number;
  insuranceAmountYuan: number;
}

/**
 * Checked with satisfies and not annotated as a Record, so the exact keys survive for ProductKey
 * and a mistyped product in the policy list fails to compile.
 */
const products = {
  illness: { name: '安康守护终身重大疾病保险', company: '嘉禾人寿保险股份有限公司', prefix: 'JH', years: 20, priceYuan: 8_600, insuranceAmountYuan: 300_000 },
  waiver: {
    name: '附加投保人豁免保险费重大疾病保险',
    company: '嘉禾人寿保险股份有限公司',
    prefix: 'JH',
    years: 19,
    priceYuan: 326.8,
    insuranceAmountYuan: 163_400,
  },
  annuity: {
    name: '福泽年年养老年金保险（分红型）',
    company: '瑞丰人寿保险有限公司',
    prefix: 'RF',
    years: 10,
    priceYuan: 20_000,
    insuranceAmountYuan: 215_600,
  },
  education: { name: '金色童年少儿教育年金保险', company: '瑞丰人寿保险有限公司', prefix: 'RF', years: 15, priceYuan: 12_000, insuranceAmountYuan: 180_000 },
  term: { name: '安心定期寿险', company: '同安人寿保险股份有限公司', prefix: 'TA', years: 30, priceYuan: 2_350, insuranceAmountYuan: 1_000_000 },
  wholeLife: { name: '传家宝增额终身寿险', company: '同安人寿保险股份有限公司', prefix: 'TA', years: 5, priceYuan: 30_000, insuranceAmountYuan: 152_400 },
  accident: { name: '平安行综合意外伤害保险', company: '恒泰财产保险股份有限公司', prefix: 'HT', years: 1, priceYuan: 398, insuranceAmountYuan: 500_000 },
  medical: { name: '百万安心医疗保险', company: '恒泰财产保险股份有限公司', prefix: 'HT', years: 1, priceYuan: 686, insuranceAmountYuan: 3_000_000 },
} satisfies Record<string, Product>;

type ProductKey = keyof typeof products;

/** Standard premium: long payment terms count in full, short ones in part, as insurers convert them. */
function standardPremiumCents(p: Product): number {
  // The first matching bound wins, so the order from long to short matters. The 5-year product at
  // 30,000 yuan counts half, 1,500,000 cents; the 1-year one at 398 yuan counts a tenth, 3,980
  // cents.
  const basisPoints = p.years >= 10 ? 10_000 : p.years >= 5 ? 5_000 : p.years >= 2 ? 3_000 : 1_000;
  // The inner rounding makes the price whole cents first, since a price like 326.8 has no exact
  // binary form.
  return Math.round((Math.round(p.priceYuan * 100) * basisPoints) / 10_000);
}

/** Holder, insured (the holder when absent), products under one policy number, days since application. */
const policies: Array<[holder: string, insured: string | null, keys: ProductKey[], appliedDaysAgo: number]> = [
  ['陈晓明', null, ['illness', 'waiver'], 12],
  ['林婉清', '林思远', ['education'], 15],
  ['赵海涛', null, ['annuity'], 20],
  ['孙丽华', null, ['medical'], 8],
  ['周志强', '周晓雯', ['illness'], 30],
  ['吴美玲', null, ['term'], 35],
  ['郑国栋', null, ['wholeLife'], 40],
  ['王淑芬', null, ['accident'], 6],
  ['冯建华', null, ['illness', 'waiver'], 44],
  ['何雪梅', '何嘉乐', ['education'], 50],
  ['许文博', null, ['annuity'], 55],
  ['韩秀兰', null, ['medical'], 9],
  ['曹志刚', null, ['term'], 60],
  ['彭海燕', null, ['illness'], 65],
  ['曾庆丰', null, ['wholeLife'], 3],
  ['谢晓燕', '谢雨桐', ['education'], 70],
  ['梁雅琪', null, ['accident'], 2],
  ['唐明辉', null, ['illness', 'waiver'], 5],
  ['董春花', null, ['annuity'], 10],
  ['袁志远', null, ['medical'], 4],
  ['潘小燕', null, ['term'], 14],
  ['蒋立新', null, ['wholeLife'], 18],
  ['余国平', null, ['illness'], 22],
  ['杜建明', '杜欣怡', ['education'], 26],
  ['程宏伟', null, ['annuity'], 28],
  ['魏红梅', null, ['illness', 'waiver'], 1],
  ['苏振华', null, ['accident'], 7],
  ['郭美华', null, ['medical'], 11],
  ['田立军', null, ['term'], 13],
  ['范晓丽', null, ['wholeLife'], 16],
];

/**
 * Uses the machine's local calendar day; getMonth counts from 0, hence the added 1.
 */
function dateText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** About three dozen templates: thirty policies, four of them with a rider under the same number. */
export function demoTemplates(now: number): NewTemplate[] {
  const templates: NewTemplate[] = [];
  policies.forEach(([holder, insured, keys, appliedDaysAgo], i) => {
    // The first product supplies the prefix for the whole policy, so each entry needs at least one
    // key.
    const first = products[keys[0]!];
    // Made once per policy, outside the inner loop, so a rider shares it. The first policy gets
    // JH202600880101, and the next one's digits are 7 higher.
    const realNumber = `${first.prefix}2026${String(880_101 + i * 7).padStart(8, '0')}`;
    for (const key of keys) {
      const p = products[key];
      // The number comes from the count so far: the first policy takes T202600001 and T202600002,
      // the second T202600003. The demo claims refer to these numbers, so inserting a policy or
      // rider shifts the later ones; append instead. Creation falls a day after the application,
      // so an entry of 1 day is created now and 0 would lie in the future.
      templates.push({
        number: `T2026${String(templates.length + 1).padStart(5, '0')}`,
        realNumber,
        name: p.name,
        companyName: p.company,
        priceCents: Math.round(p.priceYuan * 100),
        insuranceAmountCents: p.insuranceAmountYuan * 100,
        sumAssuredCents: standardPremiumCents(p),
        paymentPeriod: p.years,
        nameOfApplicant: holder,
        nameOfTheInsured: insured ?? holder,
        phone: `1365${String(2_081_000 + i * 37).padStart(7, '0')}`,
        insuranceDate: dateText(now - appliedDaysAgo * day),
        createTime: now - (appliedDaysAgo - 1) * day,
      });
    }
  });
  return templates;
}
