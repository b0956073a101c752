import { Type, type TSchema } from 'typebox';
import {
  AuditPage,
  AuditVocabulary,
  BulkOutcome,
  CsvExport,
  DashboardFigures,
  EnteredId,
  ImportLine,
  MemberDetail,
  MemberExport,
  MemberFound,
  MemberListRow,
  NewsItem,
  NewsListRow,
  PaidOutcome,
  ProductTypeTree,
  QueueItem,
  QueueList,
  QueueMatching,
  QueueSummary,
  SmsRow,
  SoftwareRow,
  StaffAccountRecord,
  StaffDone,
  StaffPage,
  TemplateListRow,
  TeamNode,
  WithdrawalSheet,
} from '../../../wire/staff.ts';

/**
 * The reply of each call of the console's API, by its path under /admin/api/: the API document
 * shows them, and Fastify serialises each reply by its schema (so a field left out here never
 * reaches the console).
 */
export function staffReply(path: string): TSchema | undefined {
  const queueCall = /^queue\/[a-z]+\/([a-z]+)$/.exec(path)?.[1];
  return queueCall !== undefined ? queueReplies[queueCall] : replies[path];
}

/** The same calls over each review queue. */
const queueReplies: Record<string, TSchema> = {
  list: QueueList,
  matching: QueueMatching,
  item: QueueItem,
  next: Type.Object({ id: Type.Union([Type.Integer(), Type.Null()]) }),
  decide: StaffDone,
  bulk: BulkOutcome,
  /** A masked value shown whole. */
  reveal: Type.Object({ value: Type.String() }),
};

const replies: Record<string, TSchema> = {
  dashboard: DashboardFigures,
  queues: Type.Array(QueueSummary),
  'templates/list': StaffPage(TemplateListRow),
  'templates/add': EnteredId,
  'templates/import-preview': Type.Array(ImportLine),
  'templates/import': Type.Object({ count: Type.Integer() }),
  'news/list': StaffPage(NewsListRow),
  'news/get': NewsItem,
  'news/publish': EnteredId,
  'news/picture': Type.Object({ url: Type.String() }),
  'news/withdraw': StaffDone,
  'members/list': StaffPage(MemberListRow),
  'members/export': MemberExport,
  'members/search': Type.Array(MemberFound),
  'members/get': MemberDetail,
  'members/team': Type.Array(TeamNode),
  'members/disable': StaffDone,
  'withdrawals/export': WithdrawalSheet,
  'withdrawals/mark-paid': PaidOutcome,
  'allowances/book': StaffDone,
  'product-types/list': Type.Array(ProductTypeTree),
  'product-types/add': EnteredId,
  'sms/list': StaffPage(SmsRow),
  'software/list': StaffPage(SoftwareRow),
  'staff/list': StaffPage(StaffAccountRecord),
  'staff/create': StaffAccountRecord,
  'staff/set-role': StaffAccountRecord,
  'staff/disable': StaffAccountRecord,
  'audit/list': AuditPage,
  'audit/export': CsvExport,
  'audit/vocabulary': AuditVocabulary,
};
