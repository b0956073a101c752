import { describe, expect, it } from 'vitest';
import { allowanceRow, getSourceName, moneyType, netOf, serviceChargeOf, statusFormatter, withdrawalRow } from './ledger-rows.ts';

describe('withdrawal rows', () => {
  it.each([
    [100, '5.00', '95'],
    [2.5, '0.13', '2.37'],
    [0.7, '0.04', '0.66'],
    [33.33, '1.67', '31.66'],
    [1, '0.05', '0.95'],
    [0.1, '0.01', '0.09'],
    [12345.67, '617.28', '11728.39'],
  ])('%s pays a fee of %s and leaves %s', (amount, fee, net) => {
    expect(serviceChargeOf(amount)).toBe(fee);
    expect(netOf(amount)).toBe(net);
  });

  it.each([
    [0, '未审核'],
    [1, '审核通过'],
    [2, '作废'],
    [-1, '审核不通过'],
    [3, '错误'],
    [-2, '错误'],
  ])('shows status %s as %s', (status, text) => {
    expect(statusFormatter(status)).toBe(text);
  });

  it('adds the fee, the net, the local time and the status text to a record', () => {
    const at = new Date(2026, 2, 5, 9, 7, 3).getTime();
    expect(withdrawalRow({ id: 1, amount: 100, createTime: at, status: 0, reviewerMsg: '' })).toEqual({
      id: 1,
      amount: 100,
      createTime: at,
      status: 0,
      reviewerMsg: '',
      serviceCharge: '5.00',
      money: '95',
      time: '2026-03-05 09:07:03',
      statusDes: '未审核',
    });
  });
});

describe('allowance rows', () => {
  it.each([
    [0, '训练津贴'],
    [1, '分享津贴'],
    [2, '服务津贴'],
    [3, '管理津贴'],
    [4, '育成津贴'],
    [6, '销售单提成'],
    [7, '销售保单引荐人提成'],
    [8, '提现'],
    [11, '工作室总津贴'],
    [12, '大区工作室总津贴'],
    [13, '工作室推荐人津贴'],
    [14, '大区工作室推荐人津贴'],
    [15, '父母支出'],
    [16, '董事分红'],
    [17, '保单回退训练金'],
    [18, '保单回退津贴'],
    [5, '其他'],
    [9, '其他'],
    [10, '其他'],
    [19, '其他'],
  ])('names type %s %s', (type, text) => {
    expect(moneyType(type)).toBe(text);
  });

  it.each([
    [11, '80000003', '工作室'],
    [12, '80000003', '大区工作室'],
    [11, '', '工作室'],
    [1, '80000003', '80000003'],
    [1, '', ' '],
    [2, null, ' '],
  ])('gives type %s from "%s" the source "%s"', (type, code, source) => {
    expect(getSourceName(type, code)).toBe(source);
  });

  it('shows the amount with two decimals, the type and the source', () => {
    const row = allowanceRow({ id: 7, commission: 12.5, createTime: new Date(2026, 0, 2, 23, 59, 59).getTime(), type: 5, sourceUserCode: '' });
    expect(row).toMatchObject({ commission: '12.50', time: '2026-01-02 23:59:59', typeName: '其他', sourceName: ' ' });
  });
});
