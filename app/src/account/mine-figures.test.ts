import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../wire/user.ts';
import { mineFiguresOf } from './mine-figures.ts';
import { moneyText } from '../core/utils/money.ts';

describe('money as text', () => {
  it.each([
    [0, '0.00'],
    [12.5, '12.50'],
    [16240.5, '16240.50'],
    [0.125, '0.13'],
    // Binary floating point holds 1.005 as 1.00499…, which Number#toFixed rounds down.
    [1.005, '1.01'],
    [2.675, '2.68'],
    [1234567.891, '1234567.89'],
  ])('%s shows %s', (amount, text) => {
    expect(moneyText(amount)).toBe(text);
  });
});

describe('the figures of the personal centre', () => {
  const record = {
    id: 2,
    code: '80000002',
    name: 'demo',
    icon: '',
    agent: '服务中心',
    integral: 12.5,
    balance: 17760.75,
    otherBalance: 16240.5,
    trainingBalance: 1520.25,
  } as UserRecord;

  it('turns the three amounts into two-decimal text and shows the points as received', () => {
    expect(mineFiguresOf(record)).toEqual({
      icon: '',
      name: 'demo',
      code: '80000002',
      agent: '服务中心',
      integral: 12.5,
      otherBalance: '16240.50',
      trainingBalance: '1520.25',
      balance: '17760.75',
    });
  });

  it.each([
    ['an empty reply', null],
    ['a text amount', { ...record, balance: '17760.75' }],
    ['a missing amount', { ...record, trainingBalance: undefined }],
    ['an amount that is no number', { ...record, otherBalance: Number.NaN }],
  ])('%s leaves the screen as it was', (_title, reply) => {
    expect(mineFiguresOf(reply as UserRecord | null)).toBeNull();
  });
});
