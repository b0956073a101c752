/*
 * Declares the endpoints through which finance exports withdrawals, marks them paid and books
 * allowances by hand, and editors keep the product types. The export answers with the ids on its
 * sheet, and mark-paid takes such a list back, settling each id in a transaction of its own. Every
 * change passes through audited, so the handler returns the log entry along with its result.
 * Amounts are whole cents throughout; yuan appear only in what a clerk types and in the sheet's
 * total.
 */
import { Type } from 'typebox';
import { allowLongStatements } from '../core/database.ts';
import { HttpError } from '../core/errors.ts';
import { bookManualAllowance } from '../money/manual-allowance.ts';
import { withdrawalsCsv, withdrawalsWorkbook } from '../money/withdrawal-export.ts';
import { payableCard } from '../money/payout-card.ts';
import { yuanToCents } from '../core/yuan.ts';
import { staffWithdrawals } from '../money/withdrawal-queue.ts';
import { decideWithdrawal } from '../money/withdrawals.ts';
import { addProductType, childProductTypes, rootProductTypes } from '../points/product-types.ts';
import { RuleRefusal } from '../core/errors.ts';
import { audited, endpoint } from './endpoint.ts';
import { staffTime } from '../core/staff-output.ts';
import { withdrawalQueue } from './queues/withdrawals.ts';

/**
 * Finds the member by the trimmed code, on whichever connection or transaction it is given. The
 * label only enters the 404 message, so a clerk who typed two codes can see which one is unknown.
 */
async function memberIdOf(db: Parameters<typeof staffWithdrawals>[0], code: string, label: string): Promise<number> {
  const member = await db.selectFrom('member').select('id').where('code', '=', code.trim()).executeTakeFirst();
  if (!member) throw new HttpError(404, `${label} ${code} 不存在`);
  return member.id;
}

/** Finance's sheet of withdrawals to pay and its manual allowances; the editors' product types. */
export const moneyEndpoints = [
  // The sheet and the withdrawals on it, which finance marks paid once the bank has paid them.
  // The workbook goes as base64 in the console's JSON reply; the CSV stays for the offices that take one.
  endpoint(
    'withdrawals/export',
    ['finance'],
    Type.Object({ status: Type.Integer({ minimum: -1, maximum: 2 }), format: Type.Optional(Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])) }),
    (ctx, { status, format = 'csv' }) =>
      audited(ctx, async (trx) => {
        await allowLongStatements(trx);
        // The bank pays no withdrawal without a card it accepts: those stay in the queue, flagged.
        const rows = (await staffWithdrawals(trx, status)).filter((r) => payableCard(r.bankNumber));
        // Taken after the card filter, so a withdrawal left off the sheet is missing from the ids,
        // the total and the audit entry alike. Handing these ids to mark-paid therefore can't mark
        // one that the bank was not asked to pay.
        const ids = rows.map((r) => r.id);
        // Added up in cents and divided once: 10 and 20 cents give 30 / 100 = 0.3, where adding
        // 0.1 and 0.2 would give 0.30000000000000004.
        const total = rows.reduce((sum, r) => sum + r.amountCents, 0) / 100;
        const when = (ms: number) => staffTime(ms, { seconds: true, timeZone: ctx.services.settings.businessTimeZone });
        // The reply holds either xlsx or csv, not both; a request that names no format gets the
        // CSV.
        const sheet = format === 'xlsx' ? { xlsx: (await withdrawalsWorkbook(rows, when)).toString('base64') } : { csv: withdrawalsCsv(rows, when) };
        return {
          result: { ...sheet, ids, total },
          audit: { action: 'export-withdrawals', itemKind: 'withdrawal', itemId: `status ${status}`, after: { format, ids } },
        };
      }),
  ),
  endpoint(
    'withdrawals/mark-paid',
    ['finance'],
    Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 5000, uniqueItems: true }) }),
    async (ctx, { ids }) => {
      // When the loop runs to its end, each id stands in one of these two lists. The schema's
      // uniqueItems keeps an id from being tried twice and landing in both.
      const paid: number[] = [];
      const skipped: Array<{ id: number; reason: string }> = [];
      // One transaction each: a withdrawal decided meanwhile is skipped and the others still count.
      for (const id of ids) {
        try {
          await audited(ctx, async (trx) => {
            // Read before the decision and again after it, in the same transaction, so the entry
            // shows the change made by this payment.
            const before = await withdrawalQueue.state(trx, id);
            await decideWithdrawal(trx, id, 'pay');
            return {
              result: undefined,
              audit: { action: 'mark-paid', itemKind: 'withdrawal', itemId: id, before, after: await withdrawalQueue.state(trx, id) },
            };
          });
          // Reached only once audited has resolved, so an id whose transaction failed is not
          // reported as paid.
          paid.push(id);
        } catch (err) {
          // A RuleRefusal concerns this one withdrawal, so the loop goes on. Any other error ends
          // the request, but earlier ids are already committed: with 4, 5 and 6, a database
          // failure at 5 leaves 4 paid and 6 untouched.
          if (!(err instanceof RuleRefusal)) throw err;
          // A refusal that is neither missing nor invalid is reported as already dealt with.
          skipped.push({ id, reason: err.kind === 'missing' ? '不存在' : err.kind === 'invalid' ? err.message : '已被处理' });
        }
      }
      return { paid, skipped };
    },
  ),
  endpoint(
    'allowances/book',
    ['finance'],
    Type.Object({
      memberCode: Type.String({ minLength: 1, maxLength: 20 }),
      account: Type.Union([Type.Literal('cash'), Type.Literal('training')]),
      amount: Type.String({ maxLength: 20 }),
      type: Type.Integer({ minimum: 0, maximum: 99 }),
      sourceCode: Type.Optional(Type.String({ maxLength: 20 })),
      note: Type.String({ minLength: 1, maxLength: 100 }),
    }),
    (ctx, a) =>
      audited(ctx, async (trx) => {
        const typed = a.amount.trim();
        // The sign is split off so that yuanToCents sees the bare amount: "-12.50" is read as
        // 12.50, becomes 1250 cents and is booked as -1250.
        const negative = typed.startsWith('-');
        const cents = yuanToCents(negative ? typed.slice(1) : typed);
        // Refuses zero along with text that yields no amount, so "-0" is turned down too.
        if (!cents) throw new HttpError(400, '金额须为非零的元金额，最多两位小数（扣回时前加 -）');
        // The schema's minLength lets a note of spaces through; this check does not.
        if (!a.note.trim()) throw new HttpError(400, '请填写说明');
        const memberId = await memberIdOf(trx, a.memberCode, '会员');
        // A blank source code counts as none. One that is given must exist, or the 404 stops the
        // request before anything is booked.
        const sourceMemberId = a.sourceCode?.trim() ? await memberIdOf(trx, a.sourceCode, '来源会员') : null;
        // The same object is booked and logged, so the entry shows the signed cents and the ids,
        // not the text as typed.
        const booking = { memberId, account: a.account, cents: negative ? -cents : cents, type: a.type, sourceMemberId, note: a.note };
        await bookManualAllowance(trx, booking);
        return { result: { ok: true }, audit: { action: 'book-allowance', itemKind: 'member', itemId: memberId, after: booking } };
      }),
  ),
  endpoint('product-types/list', ['editor'], Type.Object({}), async ({ db }) =>
    Promise.all((await rootProductTypes(db)).map(async (root) => ({ ...root, children: await childProductTypes(db, root.id) }))),
  ),
  endpoint(
    'product-types/add',
    ['editor'],
    Type.Object({
      name: Type.String({ maxLength: 20 }),
      parentId: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
      icon: Type.Union([Type.String({ maxLength: 7_000_000 }), Type.Null()]),
    }),
    (ctx, t) =>
      audited(ctx, async (trx) => {
        let id: number;
        try {
          // A null icon is passed on as null, since Buffer.from throws when given null.
          id = await addProductType(trx, ctx.services.files, {
            name: t.name,
            parentId: t.parentId,
            icon: t.icon === null ? null : Buffer.from(t.icon, 'base64'),
          });
        } catch (err) {
          // A store that failed says so itself; the rule says what is wrong with the category in its own words.
          if (err instanceof HttpError) throw err;
          throw new RuleRefusal('invalid', err instanceof Error ? err.message : String(err));
        }
        // The icon stays out of the entry: its base64 may run to millions of characters.
        return { result: { id }, audit: { action: 'add-product-type', itemKind: 'product-type', itemId: id, after: { name: t.name, parentId: t.parentId } } };
      }),
    { bodyLimit: 8 * 1024 * 1024 },
  ),
];
