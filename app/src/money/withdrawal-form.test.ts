/*
 * Pins the withdrawal rules from the received figures to the refusal shown. The first group checks
 * the card label and the amount per account; the second puts variations of one valid form through
 * the refusal tests. Where several fields are wrong at once, the expected toast shows which test
 * comes first.
 */
import Big from 'big.js';
import { describe, expect, it } from 'vitest';
import { balanceText, bankNameOf, withdrawableOf, withdrawalRefusal } from './withdrawal-form.ts';

describe('the card and the withdrawable amount', () => {
  it.each([
    [{ bankType: '中国工商银行', bankNumber: '6222021001122334455' }, '中国工商银行(4455)'],
    [{ bankType: '建设银行', bankNumber: '123' }, '建设银行(123)'],
    [{ bankType: '建设银行', bankNumber: '' }, null],
  ])('shows %o as %s', (profile, text) => {
    expect(bankNameOf(profile)).toBe(text);
  });

  // In binary floating point 0.3 less 0.1 falls just short of 0.2; the decimal subtraction gives
  // 0.2 itself.
  it.each([
    [{ balance: 500, trainingBalance: 80 }, 'cash', '420.00￥'],
    [{ balance: 500, trainingBalance: 80 }, 'training', '80.00￥'],
    [{ balance: 120.7, trainingBalance: 0.2 }, 'cash', '120.50￥'],
    [{ balance: 0.3, trainingBalance: 0.1 }, 'cash', '0.20￥'],
  ] as const)('%o of %s is %s', (user, account, text) => {
    expect(balanceText(withdrawableOf(user, account)!)).toBe(text);
  });

  // big.js throws on 'x' and the catch in `withdrawableOf` turns that into null; the cast gets the
  // text past the type.
  it('is null for a figure that is no number', () => {
    expect(withdrawableOf({ balance: 'x' as unknown as number, trainingBalance: 0 }, 'cash')).toBeNull();
  });
});

describe('the tests before a withdrawal, in order', () => {
  // 100.1 less 0.2 leaves 99.9 withdrawable, so the default 50 passes until a row overrides a
  // field.
  const form = (over: Partial<{ verifiedPass: boolean; withdrawable: Big; value: string; passWord: string }> = {}) => ({
    verifiedPass: true,
    withdrawable: withdrawableOf({ balance: 100.1, trainingBalance: 0.2 }, 'cash')!,
    value: '50',
    passWord: '123456',
    ...over,
  });

  // An empty amount parses to null and skips the limit test, so a missing password is reported
  // before the minimum of 1.
  it.each([
    ['an unverified member, whatever the amount and password', form({ verifiedPass: false, value: '', passWord: '' }), { kind: 'unverified' }],
    ['one cent more than the exact difference', form({ value: '99.91' }), { kind: 'toast', message: '提现金额大于可提现的金额' }],
    ['too much and no password', form({ value: '1000', passWord: '' }), { kind: 'toast', message: '提现金额大于可提现的金额' }],
    ['no amount and no password', form({ value: '', passWord: '' }), { kind: 'toast', message: '请输入支付密码' }],
    ['0.99', form({ value: '0.99' }), { kind: 'toast', message: '请输入提现的金额大于等于1' }],
    ['an empty amount', form({ value: '' }), { kind: 'toast', message: '请输入提现的金额大于等于1' }],
    ['an amount that is no number', form({ value: '1..2' }), { kind: 'toast', message: '请输入提现的金额大于等于1' }],
  ])('refuses %s', (_, input, refusal) => {
    expect(withdrawalRefusal(input)).toEqual(refusal);
  });

  it.each([
    ['exactly the difference', '99.9'],
    ['1', '1'],
    ['a fund of 80 withdrawn whole', '80'],
  ])('lets %s pass', (what, value) => {
    // The row's description picks the limit: text starting with 'a fund' is held against 80, the
    // rest against 99.9.
    const withdrawable = what.startsWith('a fund') ? withdrawableOf({ balance: 500, trainingBalance: 80 }, 'training')! : form().withdrawable;
    expect(withdrawalRefusal(form({ value, withdrawable }))).toBeNull();
  });

  it('refuses 80.01 from a fund of 80', () => {
    const withdrawable = withdrawableOf({ balance: 500, trainingBalance: 80 }, 'training')!;
    expect(withdrawalRefusal(form({ value: '80.01', withdrawable }))).toEqual({ kind: 'toast', message: '提现金额大于可提现的金额' });
  });
});
