import type { Generated } from 'kysely';

/** A policy as the back office enters it, before any member claims it. Amounts in cents. */
export interface PolicyTemplateTable {
  id: Generated<number>;
  /** The back office's key for the template; claims name templates by it. */
  number: string;
  /** The insurer's policy number, which the member finds it by; a main policy and its riders share it. */
  real_number: string;
  /** The insurance product. */
  name: string;
  company_name: string;
  price_cents: number;
  insurance_amount_cents: number;
  /** The standard (converted) premium: what a claim counts as business. */
  sum_assured_cents: number;
  /** Years of payment. */
  payment_period: number;
  name_of_applicant: string;
  name_of_the_insured: string;
  /** The holder's phone number. */
  phone: string;
  /** "yyyy-MM-dd". */
  insurance_date: string;
  create_time: number;
}

/** A member's claim on a template, waiting for review or reviewed. */
export interface PolicyTable {
  id: Generated<number>;
  member_id: number;
  template_id: number;
  /** How it was claimed: `entry` several at once, `sale` one as a sales order. */
  kind: 'entry' | 'sale';
  /** 0 waiting, 1 approved, 2 voided, -1 refused. */
  status: number;
  /** The reason of a refusal. */
  reviewer_msg: string;
  create_time: number;
  review_time: number | null;
}

/** The studio information a member applied with; one record per member. */
export interface StudioInfoTable {
  member_id: number;
  site: string;
  lecturer_name: string;
  internal_service_name: string;
  company_name: string;
  account_bank: string;
  bank_accounts: string;
  tax_number: string;
  /** 1 once the back office approved a service-centre application on it. */
  pass: number;
  update_time: number;
}

/** An application for a service centre (level 1) or the regional level (2). */
export interface StudioApplicationTable {
  id: Generated<number>;
  member_id: number;
  level: 1 | 2;
  /** 0 waiting, 1 approved, -1 refused. */
  status: number;
  reviewer_msg: string;
  create_time: number;
  review_time: number | null;
}

/** One row (id 1): the time zone whose months `department_figure` is kept in. */
export interface FigureBasisTable {
  id: number;
  time_zone: string;
}

/** A template that a member's lookup returned, and when: what the member may claim for a while. */
export interface PolicyLookupTable {
  member_id: number;
  template_id: number;
  lookup_time: number;
}

/** A lookup that found nothing for this insurer's number. */
export interface PolicyLookupMissTable {
  real_number: string;
  miss_time: number;
}

/** An insurer's number: who found it last, and until when its misses hold it for that member alone. */
export interface PolicyNumberHoldTable {
  real_number: string;
  finder_member_id: number | null;
  held_until: Generated<number>;
}

export interface BusinessTables {
  policy_template: PolicyTemplateTable;
  policy: PolicyTable;
  studio_info: StudioInfoTable;
  studio_application: StudioApplicationTable;
  figure_basis: FigureBasisTable;
  policy_lookup: PolicyLookupTable;
  policy_lookup_miss: PolicyLookupMissTable;
  policy_number_hold: PolicyNumberHoldTable;
}

declare module '../core/tables.ts' {
  interface Tables extends BusinessTables {}
}
