import type { PolicyTemplate } from '../../wire/business.ts';

/** A template as the lookup returns it; tests vary only what they are about. */
export function template(id: number, overrides: Partial<PolicyTemplate> = {}): PolicyTemplate {
  return {
    id,
    number: `T${id}`,
    realNumber: `JH20260000${id}`,
    name: `产品${id}`,
    companyName: '嘉禾人寿保险股份有限公司',
    price: 100,
    insuranceAmount: 1000,
    sumAssured: 10,
    paymentPeriod: 10,
    nameOfApplicant: '魏红梅',
    nameOfTheInsured: '魏红梅',
    phone: '13800000000',
    insuranceDate: '2026-01-05',
    ...overrides,
  };
}
