import { Type, type Static } from 'typebox';

// The records of the staff console's JSON API under /admin/api/ (POST, JSON bodies, replies as
// plain JSON; a refusal is `{ ok: false, msg }` with a 4xx status).

export const StaffRole = Type.Union([Type.Literal('reviewer'), Type.Literal('finance'), Type.Literal('editor'), Type.Literal('admin')]);
export type StaffRole = Static<typeof StaffRole>;

/** The signed-in staff member and what the console offers them. */
export const StaffMe = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRole,
  /** The idle time after which the session ends, for the console to warn. */
  idleLimitMs: Type.Integer(),
  /** The IANA zone in which the console shows every time (`BUSINESS_TIME_ZONE`). */
  timeZone: Type.String(),
  /** Whether the staff member signs in with a one-time code; `secondFactorRequired` when the role must. */
  secondFactor: Type.Boolean(),
  secondFactorRequired: Type.Boolean(),
});
export type StaffMe = Static<typeof StaffMe>;

/** What a right password answers: the staff member signed in, or the one-time-code step still due (`code`, or `enrol` first). */
export const StaffLoginReply = Type.Union([StaffMe, Type.Object({ secondFactor: Type.Union([Type.Literal('code'), Type.Literal('enrol')]) })]);
export type StaffLoginReply = Static<typeof StaffLoginReply>;

/** A second factor to enrol: the otpauth:// address, its QR code (a PNG data URL) and the secret to type in by hand. */
export const SecondFactorEnrolment = Type.Object({ uri: Type.String(), qr: Type.String(), secret: Type.String() });
export type SecondFactorEnrolment = Static<typeof SecondFactorEnrolment>;

/** An enrolment confirmed: the staff member signed in, and the recovery codes, shown this once. */
export const SecondFactorEnrolled = Type.Object({ me: StaffMe, recoveryCodes: Type.Array(Type.String()) });
export type SecondFactorEnrolled = Static<typeof SecondFactorEnrolled>;

export const StaffAccountRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: StaffRole,
  disabled: Type.Boolean(),
  /** Whether the account signs in with a one-time code. */
  secondFactor: Type.Boolean(),
  createTime: Type.Integer(),
});
export type StaffAccountRecord = Static<typeof StaffAccountRecord>;

export const Decision = Type.Union([Type.Literal('approve'), Type.Literal('refuse'), Type.Literal('void')]);
export type Decision = Static<typeof Decision>;

/** An outcome a decided item may have, for the history tab's filter. */
export const QueueState = Type.Object({ value: Type.Integer(), label: Type.String() });
export type QueueState = Static<typeof QueueState>;

/** One review queue as the side menu lists it; only the queues the staff member may work. */
export const QueueSummary = Type.Object({
  kind: Type.String(),
  title: Type.String(),
  /** Waiting items, counted up to 1000 (the menu shows "999+"). */
  count: Type.Integer(),
  /** Decisions besides "通过" and "驳回", e.g. voiding a claim. */
  extraDecisions: Type.Array(Decision),
  states: Type.Array(QueueState),
  /** What the amount filter reads ("提现金额"), or null where items have no amount. */
  amountLabel: Type.Union([Type.String(), Type.Null()]),
  /** Whether the amount is money paid out, which every confirm restates with its total. */
  money: Type.Boolean(),
});
export type QueueSummary = Static<typeof QueueSummary>;

/** Counts beside a list stop here; past it the console shows "1000+", as the side menu shows "999+". */
export const listCountCap = 1000;

/** The count that comes with every page of a list: up to `listCountCap`, and whether more rows match. */
export const ListCount = Type.Object({ total: Type.Integer(), capped: Type.Boolean() });
export type ListCount = Static<typeof ListCount>;

/** What a queue's list shows: waiting items (oldest first) or decided ones (newest first). */
export const QueueTab = Type.Union([Type.Literal('waiting'), Type.Literal('decided')]);
export type QueueTab = Static<typeof QueueTab>;

/** A list's filter: a member by number, name or phone, a time range (ms), an amount range (yuan), an outcome. */
export const QueueFilter = Type.Object({
  member: Type.Optional(Type.String({ maxLength: 50 })),
  from: Type.Optional(Type.Integer({ minimum: 0 })),
  to: Type.Optional(Type.Integer({ minimum: 0 })),
  minAmount: Type.Optional(Type.Number({ minimum: 0 })),
  maxAmount: Type.Optional(Type.Number({ minimum: 0 })),
  state: Type.Optional(Type.Integer()),
});
export type QueueFilter = Static<typeof QueueFilter>;

export const MemberCard = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  agent: Type.String(),
  status: Type.Integer(),
  verifiedPass: Type.Boolean(),
  areaLevel: Type.Integer(),
  createTime: Type.Integer(),
  /** The referrer's number and name, or null for the network's first member. */
  referrer: Type.Union([Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String() }), Type.Null()]),
  /** "一部" or "二部" of the referrer, or "" for the first member. */
  department: Type.String(),
});
export type MemberCard = Static<typeof MemberCard>;

/** An item as its queue lists it. */
export const QueueRow = Type.Object({
  id: Type.Integer(),
  createTime: Type.Integer(),
  memberCode: Type.String(),
  memberName: Type.String(),
  summary: Type.String(),
  /** The amount in yuan, where the queue's items have one. */
  amount: Type.Union([Type.Number(), Type.Null()]),
  /** What may be decided on it now: nothing once decided, except voiding a withdrawal not yet paid back. */
  actions: Type.Array(Decision),
  /** Warnings a clerk must see before deciding, e.g. "无银行卡". */
  flags: Type.Array(Type.String()),
  /** The withdrawal's card changed shortly before it was filed: an approval asks twice. */
  cardRecentlyChanged: Type.Boolean(),
  /** Its outcome label ("已驳回"), who decided, when and why; empty while it waits. */
  outcome: Type.String(),
  decidedBy: Type.String(),
  decidedTime: Type.Union([Type.Integer(), Type.Null()]),
  reason: Type.String(),
});
export type QueueRow = Static<typeof QueueRow>;

export const QueueList = Type.Object({
  rows: Type.Array(QueueRow),
  next: Type.Union([Type.String(), Type.Null()]),
  /** Rows matching the filter, counted up to `listCountCap`. */
  total: Type.Integer(),
  capped: Type.Boolean(),
});
export type QueueList = Static<typeof QueueList>;

/** A bulk decision's outcome: the items decided, and those skipped with why (decided meanwhile, no card). */
export const BulkOutcome = Type.Object({
  done: Type.Array(Type.Integer()),
  skipped: Type.Array(Type.Object({ id: Type.Integer(), member: Type.String(), reason: Type.String() })),
});
export type BulkOutcome = Static<typeof BulkOutcome>;

/** Every item matching a filter, up to 500, for a decision on all of them. */
export const QueueMatching = Type.Object({
  ids: Type.Array(Type.Integer()),
  /** The sum of their amounts in yuan, or null where items have none. */
  amount: Type.Union([Type.Number(), Type.Null()]),
  /** Whether more than 500 match: only the oldest 500 are taken. */
  more: Type.Boolean(),
  /** Of them, the withdrawals whose card changed shortly before. */
  cardRecentlyChanged: Type.Integer(),
});
export type QueueMatching = Static<typeof QueueMatching>;

/** A labelled value of an item; `kind` tells the console how to show it. */
export const ItemField = Type.Object({
  label: Type.String(),
  value: Type.String(),
  kind: Type.Optional(Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('video'), Type.Literal('money')])),
});
export type ItemField = Static<typeof ItemField>;

export const ItemTable = Type.Object({
  title: Type.String(),
  columns: Type.Array(Type.String()),
  rows: Type.Array(Type.Array(Type.String())),
});
export type ItemTable = Static<typeof ItemTable>;

/** Everything needed to decide an item: its sections, tables and the member. */
export const QueueItem = Type.Object({
  kind: Type.String(),
  id: Type.Integer(),
  createTime: Type.Integer(),
  /** Whether it still waits; a decided item shows its outcome. */
  waiting: Type.Boolean(),
  outcome: Type.String(),
  /** What may be decided on it now (a paid withdrawal may still be voided). */
  actions: Type.Array(Decision),
  flags: Type.Array(Type.String()),
  cardRecentlyChanged: Type.Boolean(),
  /** The amount in yuan that a decision's confirm restates, or null. */
  amount: Type.Union([Type.Number(), Type.Null()]),
  /** The staff member who decided it last, "" while it waits. */
  decidedBy: Type.String(),
  member: MemberCard,
  sections: Type.Array(Type.Object({ title: Type.String(), fields: Type.Array(ItemField) })),
  tables: Type.Array(ItemTable),
});
export type QueueItem = Static<typeof QueueItem>;

export const Bucket = Type.Object({
  label: Type.String(),
  members: Type.Integer(),
  claims: Type.Integer(),
  premium: Type.Number(),
  /** Withdrawals approved for payment in the period, and their amount (yuan). */
  paid: Type.Integer(),
  paidAmount: Type.Number(),
});
export type Bucket = Static<typeof Bucket>;

/** A number of withdrawals and their amount (yuan). */
export const WithdrawalSum = Type.Object({ count: Type.Integer(), amount: Type.Number() });
export type WithdrawalSum = Static<typeof WithdrawalSum>;

/**
 * The network at a glance: new members, claims, approved standard premium (yuan) and withdrawals
 * paid per day and month; the withdrawals waiting now and all paid so far.
 */
export const DashboardFigures = Type.Object({
  totals: Type.Object({ members: Type.Integer(), claims: Type.Integer(), premium: Type.Number(), waiting: WithdrawalSum, paid: WithdrawalSum }),
  days: Type.Array(Bucket),
  months: Type.Array(Bucket),
});
export type DashboardFigures = Static<typeof DashboardFigures>;

/** An entry of the audit log as clerks read it: a sentence, and the fields it changed with their values before and after. */
export const AuditRecord = Type.Object({
  id: Type.Integer(),
  staffName: Type.String(),
  action: Type.String(),
  itemKind: Type.String(),
  itemId: Type.String(),
  createTime: Type.Integer(),
  sentence: Type.String(),
  changes: Type.Array(Type.Object({ field: Type.String(), before: Type.String(), after: Type.String() })),
});
export type AuditRecord = Static<typeof AuditRecord>;

/** The words of the log's filters: actions and kinds of item by their Chinese names, and who has acted. */
export const AuditVocabulary = Type.Object({
  actions: Type.Record(Type.String(), Type.String()),
  itemKinds: Type.Record(Type.String(), Type.String()),
  staffNames: Type.Array(Type.String()),
});
export type AuditVocabulary = Static<typeof AuditVocabulary>;

/** A row of a CSV import's preview: the line of the file, and what is wrong with it if anything. */
export const ImportLine = Type.Object({
  line: Type.Integer(),
  number: Type.String(),
  realNumber: Type.String(),
  name: Type.String(),
  nameOfApplicant: Type.String(),
  sumAssured: Type.String(),
  problem: Type.String(),
});
export type ImportLine = Static<typeof ImportLine>;

/** A member as the lookup shows them, with figures, the upline and recent rows. */
export const MemberDetail = Type.Object({
  card: MemberCard,
  balances: Type.Object({ cash: Type.Number(), training: Type.Number(), points: Type.Integer() }),
  departments: Type.Object({ left: Type.Number(), right: Type.Number(), leftMonth: Type.Number(), rightMonth: Type.Number() }),
  upline: Type.Array(Type.Object({ id: Type.Integer(), code: Type.String(), name: Type.String() })),
  ledger: Type.Array(Type.Object({ account: Type.String(), amount: Type.Number(), kind: Type.String(), note: Type.String(), createTime: Type.Integer() })),
  claims: Type.Array(
    Type.Object({
      id: Type.Integer(),
      realNumber: Type.String(),
      name: Type.String(),
      sumAssured: Type.Number(),
      status: Type.Integer(),
      createTime: Type.Integer(),
    }),
  ),
  messages: Type.Array(Type.Object({ id: Type.Integer(), type: Type.Integer(), des: Type.String(), state: Type.Integer(), createTime: Type.Integer() })),
});
export type MemberDetail = Static<typeof MemberDetail>;

/** A node of the departments tree: a direct referral, with its department and team size. */
export const TeamNode = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  department: Type.String(),
  referrals: Type.Integer(),
});
export type TeamNode = Static<typeof TeamNode>;
