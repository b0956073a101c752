import type { HeldTemplate } from './policy-collection.ts';

type ShownField =
  'name' | 'realNumber' | 'price' | 'insuranceAmount' | 'sumAssured' | 'paymentPeriod' | 'nameOfApplicant' | 'nameOfTheInsured' | 'insuranceDate';

/** The nine fields of a chosen policy, in the order both entry screens show them. */
export const templateFields: ReadonlyArray<{ key: ShownField & keyof HeldTemplate; label: string }> = [
  { key: 'name', label: '险种名称' },
  { key: 'realNumber', label: '保单单号' },
  { key: 'price', label: '保费' },
  { key: 'insuranceAmount', label: '保险金额' },
  { key: 'sumAssured', label: '折标金额' },
  { key: 'paymentPeriod', label: '缴费年限' },
  { key: 'nameOfApplicant', label: '投保人' },
  { key: 'nameOfTheInsured', label: '被投保人' },
  { key: 'insuranceDate', label: '投保日期' },
];
