/*
 * Turns a stored audit row into the Chinese text that the log and its CSV export show.
 * `auditSentence` words who did what to which item, and `auditChanges` lists the fields that
 * differ between before and after. Both read the same `AuditFacts` and draw on the name tables
 * here; in most places a code without an entry is shown as it stands, so an unfamiliar row stays
 * readable.
 */
import { statusLabel, type StatusKind } from '../../../wire/status-labels.ts';
import { staffTime } from '../core/staff-output.ts';
import { yuanText } from '../core/yuan.ts';
import { accountName } from '../../../wire/labels.ts';
import { commandLine } from './audit.ts';

/** What each kind of item is called in the log. */
export const itemKindNames: Record<string, string> = {
  claim: '保单',
  verification: '实名认证',
  withdrawal: '提现',
  video: '视频',
  room: '直播间',
  studio: '工作室申请',
  news: '资讯',
  'news-picture': '资讯图片',
  template: '保单模板',
  member: '会员',
  staff: '员工',
  route: '接口',
  command: '命令',
  'product-type': '商品分类',
  audit: '操作日志',
};

/** What each action is called: the verb of the log's sentence. */
export const actionNames: Record<string, string> = {
  approve: '通过了',
  refuse: '驳回了',
  void: '作废了',
  'mark-paid': '标记已打款',
  'export-withdrawals': '导出了提现打款表',
  'book-allowance': '手工入账',
  denied: '无权访问',
  'sign-in': '登录了后台',
  'enrol-second-factor': '绑定了两步验证',
  publish: '发布了',
  withdraw: '撤回了',
  'upload-picture': '上传了',
  'add-template': '录入了',
  'import-templates': '导入了保单模板',
  'disable-member': '停用了',
  'create-staff': '新建了',
  'set-staff-role': '修改了角色',
  'disable-staff': '停用了',
  'add-product-type': '新增了',
  'export-audit': '导出了操作日志',
};

const roleNames: Record<string, string> = { reviewer: '审核员', finance: '财务', editor: '编辑', admin: '管理员' };
/**
 * Used by the sign-in sentence as well as by the table of changes, so both word a second factor
 * alike.
 */
const secondFactorNames: Record<string, string> = { totp: '验证码', recovery: '恢复码', enrolled: '新绑定' };

/** Chinese names of the fields that the log's before and after keep. */
const fieldNames: Record<string, string> = {
  status: '状态',
  state: '状态',
  process: '审核进度',
  pass: '是否通过',
  reviewer_msg: '审核意见',
  reason: '理由',
  review_time: '审核时间',
  role: '角色',
  disabled: '已停用',
  name: '名称',
  title: '标题',
  type: '类型',
  preview: '摘要',
  account: '账户',
  cents: '金额',
  note: '说明',
  memberId: '会员编号',
  sourceMemberId: '来源会员编号',
  parentId: '上级分类',
  createTime: '创建时间',
  id: '编号',
  ids: '提现编号',
  format: '格式',
  numbers: '保单号',
  secondFactor: '两步验证',
  mime: '文件类型',
  size: '大小（字节）',
};

/**
 * Kinds whose numeric states `statusLabel` can name. `member` and `news` are left out because
 * `valueText` words their states itself.
 */
const statusKinds = new Set<string>(['claim', 'verification', 'withdrawal', 'video', 'room', 'studio']);

/**
 * What one log row says, with before and after already parsed from JSON. They are `unknown`
 * because each action logs its own shape; `record` narrows them before any field is read.
 */
export interface AuditFacts {
  staffName: string;
  action: string;
  itemKind: string;
  itemId: string;
  before: unknown;
  after: unknown;
  /** The withdrawal's amount in cents, for a decision on one. */
  amountCents?: number;
}

export interface AuditChange {
  field: string;
  before: string;
  after: string;
}

/**
 * Null, arrays and plain values become an empty record, so callers can read fields without
 * checking first; a row with no before then counts each field of after as new.
 */
const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const money = (cents: number) => `¥${yuanText(cents)}`;

/** One value of a changed field as a clerk reads it: states by their labels, times in the business zone, money in yuan. */
function valueText(kind: string, field: string, value: unknown, timeZone: string): string {
  // Comes first so that absent values show a dash whatever the field. Zero and false pass on,
  // since they mean something further down.
  if (value === null || value === undefined || value === '') return '—';
  // The same number reads differently by kind: 1 is 已发布 for news, while for a member only -1 has a
  // word and 1 stays "1". A state that is not a number falls through to the later rules.
  if ((field === 'status' || field === 'state') && typeof value === 'number') {
    return statusKinds.has(kind)
      ? statusLabel(kind as StatusKind, value, String(value))
      : kind === 'member' && value === -1
        ? '已停用'
        : kind === 'news'
          ? value === 1
            ? '已发布'
            : '已撤回'
          : String(value);
  }
  if (field === 'process' && typeof value === 'number') return value === 0 ? '待审核' : '已审核';
  // `pass` is named besides the booleans because it may be kept as a number: 1 gives 是 and 0 gives
  // 否.
  if (typeof value === 'boolean' || field === 'pass') return value === true || value === 1 ? '是' : '否';
  if ((field.endsWith('_time') || field.endsWith('Time')) && typeof value === 'number') return staffTime(value, { seconds: true, timeZone });
  if (field === 'cents' && typeof value === 'number') return money(value);
  if (field === 'role' && typeof value === 'string') return roleNames[value] ?? value;
  if (field === 'account' && typeof value === 'string') return accountName(value);
  if (field === 'secondFactor' && typeof value === 'string') return secondFactorNames[value] ?? value;
  // Long lists are cut to keep the cell short: 25 ids show the first 20, then 等 25 项.
  if (Array.isArray(value)) return value.length > 20 ? `${value.slice(0, 20).join('、')} 等 ${value.length} 项` : value.join('、');
  return typeof value === 'string' || typeof value === 'number' ? String(value) : (JSON.stringify(value) ?? '');
}

/** The fields whose value the action changed (or set, where there was no before), as a small table. */
export function auditChanges(facts: AuditFacts, timeZone: string): AuditChange[] {
  const [before, after] = [record(facts.before), record(facts.after)];
  // The union of both sides, so fields added or dropped by the action are seen too; those of
  // before come first, in their logged order.
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  // Compared as JSON text, so that equal lists or nested objects, which are separate instances
  // after parsing, don't count as changed.
  return fields
    .filter((f) => JSON.stringify(before[f]) !== JSON.stringify(after[f]))
    .map((f) => ({
      field: fieldNames[f] ?? f,
      before: valueText(facts.itemKind, f, before[f], timeZone),
      after: valueText(facts.itemKind, f, after[f], timeZone),
    }));
}

/** The entry as one Chinese sentence: who did what to which item, with the money where money moved. */
export function auditSentence(facts: AuditFacts): string {
  const who = facts.staffName === commandLine.name ? '命令行' : facts.staffName;
  const kind = itemKindNames[facts.itemKind] ?? facts.itemKind;
  // Undefined for an action without a name. Only the default case falls back to the raw code, so
  // an action with its own case that prints `verb` must keep its entry in `actionNames`.
  const verb = actionNames[facts.action];
  const after = record(facts.after);
  // Numeric ids get a number sign, others stand as they are: member 12 reads 会员 #12, a staff item
  // named li reads 员工 li.
  const item = /^\d+$/.test(facts.itemId) ? `${kind} #${facts.itemId}` : `${kind} ${facts.itemId}`;
  // Checked before the switch, so a command whose name equals an action below is still worded as a
  // command.
  if (facts.itemKind === 'command') return `${who} 执行了 ${facts.action}${facts.itemId ? `（${facts.itemId}）` : ''}`;
  switch (facts.action) {
    case 'sign-in':
      return `${who} 登录了后台${typeof after.secondFactor === 'string' ? `（${secondFactorNames[after.secondFactor] ?? after.secondFactor}）` : ''}`;
    case 'enrol-second-factor':
      return `${who} ${verb}`;
    case 'export-withdrawals':
      return `${who} ${verb}（${Array.isArray(after.ids) ? after.ids.length : 0} 笔${after.format === 'xlsx' ? '，Excel' : '，CSV'}）`;
    case 'import-templates':
      return `${who} ${verb}（${Array.isArray(after.numbers) ? after.numbers.length : 0} 份）`;
    case 'book-allowance':
      return `${who} 为 ${item} ${verb}${typeof after.cents === 'number' ? ` ${money(after.cents)}` : ''}`;
    case 'export-audit':
      // For this action the item id holds the number of exported rows, not an item's id.
      return `${who} ${verb}（${facts.itemId} 条）`;
    case 'denied':
      return `${who} ${verb} ${facts.itemId}`;
    case 'set-staff-role':
      return `${who} 修改了 ${item} 的角色`;
    default:
      // The amount is tested against undefined, so a withdrawal of 0 cents would still show its
      // sum.
      return `${who} ${verb ?? facts.action} ${item}${facts.amountCents !== undefined ? `（${money(facts.amountCents)}）` : ''}`;
  }
}
