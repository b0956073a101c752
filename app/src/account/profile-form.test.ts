import { describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../../../wire/profile.ts';
import { profileFieldsOf, profileRefusal, profileUpdate, type ProfileFields } from './profile-form.ts';

const valid: ProfileFields = {
  realName: '陈明',
  phone: '13800000001',
  blank: '6222021001122334455',
  bankType: '中国工商银行深圳福田支行',
  bankId: '102584000123',
  parentName: '',
  parentBankCard: '',
};

describe('personal information checks', () => {
  it.each([
    ['phone and name both empty: the name is tested last', { phone: '', realName: '' }, '电话不可为空'],
    ['no bank card', { blank: '' }, '银行卡不可为空'],
    ['no bank', { bankType: '' }, '开户行支行不可为空'],
    ['no bank number', { bankId: '' }, '银行行号不可为空'],
    ['a bank number of 11 characters', { bankId: '10258400012' }, '银行行号只可为12位数字'],
    ['a bank number of 13 characters', { bankId: '1025840001234' }, '银行行号只可为12位数字'],
    ['any 12 characters', { bankId: 'abcdefghijkl' }, null],
    ["a parent's card without a parent's name", { parentBankCard: '6222000011112222' }, '父母姓名不可为空'],
    ["a parent's name without a card", { parentName: '陈父' }, null],
    ['no real name', { realName: '' }, '真实姓名不可为空'],
  ])('%s', (_title, change, message) => {
    expect(profileRefusal({ ...valid, ...change })).toBe(message);
  });

  it('saves the whole set as loaded, in the server order', () => {
    const loaded: ProfileRecord = {
      id: 7,
      userId: 7,
      realName: '陈明',
      phone: '13800000001',
      bankNumber: '6222021001122334455',
      bankType: '工行',
      bankId: '102584000123',
      parentName: '陈父',
      parentbankCard: '6222000011112222',
      idCard: '',
      idCardPositive: null,
      idCardNegative: null,
      process: null,
      pass: false,
      reviewerMsg: '',
    };
    expect(JSON.stringify(profileUpdate(7, { ...profileFieldsOf(loaded), bankType: '' }))).toBe(
      '{"userId":7,"id":7,"phone":"13800000001","realName":"陈明","bankNumber":"6222021001122334455","bankType":"",' +
        '"bankId":"102584000123","parentName":"陈父","parentbankCard":"6222000011112222"}',
    );
  });
});
