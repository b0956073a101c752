/*
 * Defines the staff commands for money: listing, deciding and exporting withdrawals, booking
 * allowances by hand, and showing or checking the ledger. Option values arrive as text, so small
 * readers turn them into numbers, statuses, accounts and members, and throw when a value is
 * unusable. The commands pass the results to the withdrawal and ledger functions and return the
 * text to show. A command fails by throwing, and the ledger check does so too when it finds
 * differences.
 */
import { writeFile } from 'node:fs/promises';
import { required, text, type AdminCommand, type Values } from '../core/admin-command.ts';
import { printable, staffTime } from '../core/staff-output.ts';
import type { Db } from '../core/database.ts';
import { balancesOf } from './balances.ts';
import { ledgerMismatches, ledgerSums, memberLedger } from './ledger.ts';
import { bookManualAllowance } from './manual-allowance.ts';
import type { Account } from './tables.ts';
import { payableCard } from './payout-card.ts';
import { withdrawalsCsv, withdrawalsWorkbook } from './withdrawal-export.ts';
import { cardRecentlyChangedLabel, staffWithdrawals } from './withdrawal-queue.ts';
import { decideWithdrawal, withdrawalStatus, type WithdrawalDecision } from './withdrawals.ts';
import { yuanText, yuanToCents } from '../core/yuan.ts';
import { statusLabel } from '../../../wire/status-labels.ts';

// Swedish dates read yyyy-MM-dd HH:mm:ss, in the business time zone.
const when = (ms: number) => staffTime(ms, { seconds: true });

/**
 * Serves both as the set of codes `status` accepts and as the labels in the withdrawal list, so a
 * new entry in `withdrawalStatus` reaches both.
 */
const statusNames = new Map<number, string>(Object.values(withdrawalStatus).map((status) => [status, statusLabel('withdrawal', status)]));

/**
 * Negative numbers pass, because the refused status is -1; a caller that needs a narrower range
 * checks it itself.
 */
function whole(values: Values, name: string): number {
  const typed = required(values, name);
  // The pattern turns away text that `Number` would accept, such as "1e3", "0x10" or "1.5".
  // Fifteen digits also stay below 9007199254740991, the largest integer up to which a number is
  // exact.
  if (!/^-?\d{1,15}$/.test(typed)) throw new Error(`--${name} must be a whole number, not "${typed}"`);
  return Number(typed);
}

/**
 * An omitted option gives undefined and is no error; a typed one must be a known code. A command
 * that needs a status has to enforce that itself, as the export does.
 */
function status(values: Values): number | undefined {
  if (values.status === undefined) return undefined;
  const s = whole(values, 'status');
  if (!statusNames.has(s)) throw new Error(`--status must be one of ${[...statusNames].map(([n, t]) => `${n} (${t})`).join(', ')}`);
  return s;
}

/**
 * An omitted option means cash. The check also narrows the typed text to `Account`, so another
 * word cannot reach a booking.
 */
function account(values: Values): Account {
  const a = values.account ?? 'cash';
  if (a !== 'cash' && a !== 'training') throw new Error('--account must be cash (withdrawable) or training (mutual-aid fund)');
  return a;
}

/**
 * `name` is the option to read, so one lookup serves both `--member` and `--source`.
 */
async function memberByCode(db: Db, values: Values, name: string) {
  const code = required(values, name);
  const member = await db.selectFrom('member').select(['id', 'code', 'name']).where('code', '=', code).executeTakeFirst();
  if (!member) throw new Error(`no member with the number ${code}`);
  return member;
}

/**
 * Builds the three deciding commands. `pay` takes no reason; for `refuse` and `void` the reason is
 * read while the arguments are put together, so a missing one throws before `decideWithdrawal` is
 * called.
 */
function decision(kind: WithdrawalDecision, help: string, done: string): AdminCommand {
  return {
    help,
    options: kind === 'pay' ? { id: text } : { id: text, reason: text },
    async run(db, v) {
      const id = whole(v, 'id');
      await decideWithdrawal(db, id, kind, { reason: kind === 'pay' ? undefined : required(v, 'reason') });
      return `withdrawal ${id} ${done}`;
    },
  };
}

export const moneyCommands: Record<string, AdminCommand> = {
  withdrawals: {
    help: 'list withdrawals, oldest first (--status 0 waiting, 1 approved, 2 voided, --status=-1 refused)',
    options: { status: text },
    async run(db, v) {
      const rows = await staffWithdrawals(db, status(v));
      if (rows.length === 0) return 'no withdrawal';
      // Each withdrawal takes two lines: the request and its amounts, then the card details, with
      // the label for a recently changed card and the remark added only where they apply.
      return rows
        .map((w) =>
          [
            `withdrawal ${w.id}  ${when(w.createTime)}  ${statusNames.get(w.status)}  ${w.account}  ${yuanText(w.amountCents)} (fee ${yuanText(w.feeCents)}, net ${yuanText(w.netCents)})  by ${printable(w.memberName)} ${w.memberCode}`,
            `    ${printable(w.realName)}  ${printable(w.bankType)}  ${printable(w.bankNumber)}${w.cardRecentlyChanged ? `  ${cardRecentlyChangedLabel}` : ''}${w.reviewerMsg ? `  remark: ${printable(w.reviewerMsg)}` : ''}`,
          ].join('\n'),
        )
        .join('\n');
    },
  },
  'pay-withdrawal': decision('pay', 'approve a waiting withdrawal for payment (it then shows as 审核通过)', 'approved for payment'),
  'refuse-withdrawal': decision('refuse', 'refuse a waiting withdrawal with a reason; the whole amount goes back', 'refused, amount given back'),
  'void-withdrawal': decision('void', 'void a waiting or approved withdrawal with a reason; the whole amount goes back', 'voided, amount given back'),
  'export-withdrawals': {
    help: 'write the withdrawals of one status as a sheet for finance (member, real name, phone, bank, card, amount, fee, net, time): an .xlsx workbook when --out ends in .xlsx, else CSV',
    options: { status: text, out: text },
    async run(db, v) {
      const out = required(v, 'out');
      // `required` comes first because `status` alone would let an omitted option through as
      // undefined; a sheet is meant to hold one status.
      const all = await staffWithdrawals(db, status({ status: required(v, 'status') }));
      // The bank pays no withdrawal without a card it accepts: those stay off the sheet, named.
      const rows = all.filter((r) => payableCard(r.bankNumber));
      // These ids go into the answer, so staff can see what the sheet lacks: with five withdrawals
      // and one unusable card, it reports 4 written and names the fifth.
      const left = all.filter((r) => !payableCard(r.bankNumber)).map((r) => r.id);
      // The ending is compared in lower case, so "Pay.XLSX" gives a workbook too. With the `wx`
      // flag the write fails if the file already exists, which keeps an earlier export from being
      // overwritten.
      await writeFile(out, out.toLowerCase().endsWith('.xlsx') ? await withdrawalsWorkbook(rows, when) : withdrawalsCsv(rows, when), { flag: 'wx' });
      return `${rows.length} withdrawals written to ${out}${left.length ? `; left out for a missing or invalid card: ${left.join(', ')}` : ''}`;
    },
  },
  'book-allowance': {
    help: 'book an allowance for a member (--type the app\'s type code, --amount yuan, "-" for a take-back; --account cash or training, --source a member number)',
    options: { member: text, type: text, amount: text, note: text, account: text, source: text },
    async run(db, v) {
      const member = await memberByCode(db, v, 'member');
      const type = whole(v, 'type');
      // `whole` lets negative numbers through, so they are stopped here.
      if (type < 0) throw new Error('--type must be a type code of 0 or more');
      const typed = required(v, 'amount');
      // The sign is set aside before the amount is parsed and put back for the booking: "-12.50"
      // is read as "12.50", becomes 1250 cents and is booked as -1250. The test on `cents` below
      // refuses zero as well as text that gives no amount.
      const negative = typed.startsWith('-');
      const cents = yuanToCents(negative ? typed.slice(1) : typed);
      if (!cents) throw new Error(`--amount must be a non-zero amount in yuan with at most two decimals, not "${typed}"`);
      // Leaving `--source` out books the allowance without a source member, but a number that is
      // typed and unknown stops the command before the booking.
      const source = v.source === undefined ? null : await memberByCode(db, v, 'source');
      const to = account(v);
      await bookManualAllowance(db, {
        memberId: member.id,
        account: to,
        cents: negative ? -cents : cents,
        type,
        sourceMemberId: source?.id ?? null,
        note: required(v, 'note'),
      });
      // `cents` is still the unsigned amount here, so the minus sign has to be written again.
      return `booked ${negative ? '-' : ''}${yuanText(cents)} (type ${type}) to ${to} of member ${member.code}`;
    },
  },
  ledger: {
    help: 'show every ledger row of a member and the balances derived from them',
    options: { member: text },
    async run(db, v) {
      const member = await memberByCode(db, v, 'member');
      // None of the three readings needs another's result, so they run together. `balancesOf`
      // gives the stored figures and `ledgerSums` the sums of the rows, which are compared below.
      const [rows, stored, sums] = await Promise.all([memberLedger(db, member.id), balancesOf(db, member.id), ledgerSums(db, member.id)]);
      const lines = rows.map((r) => {
        // A row may refer to a policy, a withdrawal, both or neither; empty parts are dropped so
        // that they leave no stray spaces.
        const record = [r.policy_id === null ? '' : `policy ${r.policy_id}`, r.withdrawal_id === null ? '' : `withdrawal ${r.withdrawal_id}`]
          .filter(Boolean)
          .join(' ');
        // The padding keeps the columns in line: "training" fills its 8 characters, "cash" gets
        // four spaces after it, and amounts are right-aligned to 12.
        return `#${r.id}  ${when(Number(r.create_time))}  ${r.account.padEnd(8)}  ${yuanText(Number(r.amount_cents)).padStart(12)}  ${r.kind}${r.type === null ? '' : ` type ${r.type}`}${r.source_code ? ` from ${r.source_code}` : ''}${record ? `  ${record}` : ''}  ${printable(r.note)}`;
      });
      // The accounts are compared one by one, because opposite differences would cancel out in the
      // total: cash 100 too high and training 100 too low still add up correctly.
      const agree = stored.cashCents === sums.cashCents && stored.trainingCents === sums.trainingCents;
      return [
        `member ${member.code} ${printable(member.name)}: ${rows.length} rows`,
        ...lines,
        `sums of rows:   cash ${yuanText(sums.cashCents)}  training ${yuanText(sums.trainingCents)}  total ${yuanText(sums.cashCents + sums.trainingCents)}`,
        `stored figures: cash ${yuanText(stored.cashCents)}  training ${yuanText(stored.trainingCents)}${agree ? '' : '  (DIFFERENT: run check-ledger)'}`,
      ].join('\n');
    },
  },
  'check-ledger': {
    help: "check that every member's stored figures equal the sums of their ledger rows (exit status 1 otherwise)",
    options: {},
    async run(db) {
      const mismatches = await ledgerMismatches(db);
      if (mismatches.length === 0) return 'every stored figure equals the sum of its rows';
      // Thrown rather than returned so that the command counts as failed; the message has one line
      // for each mismatch.
      throw new Error(
        mismatches
          .map(
            (m) =>
              `member ${m.memberId}: stored cash ${yuanText(m.stored.cashCents)} training ${yuanText(m.stored.trainingCents)}, rows sum to cash ${yuanText(m.summed.cashCents)} training ${yuanText(m.summed.trainingCents)}`,
          )
          .join('\n'),
      );
    },
  },
};
