import type { Selectable } from 'kysely';
import { Type, type Static, type TSchema } from 'typebox';
import { Value } from 'typebox/value';
import type { UserArealInfo } from '../../../wire/business.ts';
import { badRequest } from '../core/errors.ts';
import { firstTextRefusal } from '../core/text-rule.ts';
import type { StudioInfoTable } from './tables.ts';

const text = Type.String({ maxLength: 100 });

/**
 * The record as the app sends it back: the fields we gave it, perhaps more that it keeps
 * unchanged. `pass` is the back office's to set and is ignored.
 */
const sentRecord = Type.Object({
  id: Type.Optional(Type.Integer()),
  site: text,
  lecturerName: text,
  internalServiceName: text,
  companyName: text,
  accountBank: Type.Optional(text),
  bankAccounts: Type.Optional(text),
  taxNumber: Type.Optional(text),
} satisfies Record<keyof StudioFields, TSchema>);

const requiredTexts = [
  ['site', '请输入场地!'],
  ['lecturerName', '请输入讲师名字!'],
  ['internalServiceName', '请输入内勤名字!'],
  ['companyName', '请输入工作室名称!'],
] as const;

/** The studio information as it is kept: the wire record without the back office's `pass`. */
export type StudioFields = Omit<UserArealInfo, 'id' | 'pass'> & { id?: number };

/** Reads the `userArealInfo` query text; anything but a well-formed record is a 400. */
export function parseStudioInfo(json: string): StudioFields {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    throw badRequest('工作室信息格式错误: 不是有效的 JSON');
  }
  const [error] = Value.Errors(sentRecord, value);
  if (error) {
    const missing = (error.params as { requiredProperties?: string[] }).requiredProperties?.[0];
    if (missing) throw badRequest(`工作室信息格式错误: 缺少 ${missing}`);
    const field = error.instancePath.replace(/^\//, '');
    throw badRequest(field ? `工作室信息格式错误: ${field} 无效` : '工作室信息格式错误: 应为对象');
  }
  const record = value as Static<typeof sentRecord>;
  const badText = firstTextRefusal([
    ['场地', record.site],
    ['讲师名称', record.lecturerName],
    ['内勤名称', record.internalServiceName],
    ['工作室名称', record.companyName],
    ['开户行', record.accountBank],
    ['银行账户', record.bankAccounts],
    ['税号', record.taxNumber],
  ]);
  if (badText) throw badRequest(badText);
  for (const [field, msg] of requiredTexts) if (!record[field].trim()) throw badRequest(msg);
  return {
    id: record.id,
    site: record.site.trim(),
    lecturerName: record.lecturerName.trim(),
    internalServiceName: record.internalServiceName.trim(),
    companyName: record.companyName.trim(),
    accountBank: record.accountBank?.trim() ?? '',
    bankAccounts: record.bankAccounts?.trim() ?? '',
    taxNumber: record.taxNumber?.trim() ?? '',
  };
}

export function toUserArealInfo(row: Selectable<StudioInfoTable>): UserArealInfo {
  return {
    id: row.member_id,
    site: row.site,
    lecturerName: row.lecturer_name,
    internalServiceName: row.internal_service_name,
    companyName: row.company_name,
    accountBank: row.account_bank,
    bankAccounts: row.bank_accounts,
    taxNumber: row.tax_number,
    pass: row.pass === 1,
  };
}
