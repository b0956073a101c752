import { describe, expect, it } from 'vitest';
import { registrationRecord, registrationRefusal, type RegistrationFields } from './registration-form.ts';

const valid: RegistrationFields = { referrerCode: '80000002', name: '王小明', phone: '13912345678', passWord: '123456', code: null };

describe('registration checks', () => {
  it.each([
    ['an unticked box comes before empty fields', false, { referrerCode: '', name: '', phone: '', passWord: '' }, '需先阅读协议并同意才可注册'],
    ['everything empty', true, { referrerCode: '', name: '', phone: '', passWord: '' }, '请输入推荐人编号'],
    ['a referrer number of spaces', true, { referrerCode: '   ' }, '请输入推荐人编号'],
    ['a blank name', true, { name: '  ' }, '请输入昵称'],
    ['a name of 10 characters', true, { name: '一二三四五六七八九十' }, null],
    ['a name of 11 characters', true, { name: '一二三四五六七八九十a' }, '昵称长度过大'],
    ['a blank phone', true, { phone: '' }, '请输入电话'],
    ['any phone text', true, { phone: 'abc' }, null],
    ['a blank password', true, { passWord: ' ' }, '请输入密码'],
    ['a password of 5 characters', true, { passWord: '12345' }, '密码不能低于6位'],
    ['a password of 6 characters', true, { passWord: '密码密码密码' }, null],
  ])('%s', (_title, agreed, change, message) => {
    expect(registrationRefusal(agreed, registrationRecord({ ...valid, ...change }))).toBe(message);
  });

  it('sends the fields in the server order, with no SMS code', () => {
    expect(JSON.stringify(registrationRecord(valid))).toBe(
      '{"referrerCode":"80000002","name":"王小明","phone":"13912345678","passWord":"123456","phoneCode":null}',
    );
  });
});
