import { describe, expect, it } from 'vitest';
import { passwordRecoveryRefusal } from './password-recovery-form.ts';

const valid = { phone: '13912345678', code: '123456', passWord: 'secret' };

describe('password recovery checks', () => {
  it.each([
    ['everything empty', { phone: '', code: '', passWord: '' }, '请输入你的电话号码'],
    ['a phone of spaces', { phone: '  ' }, '请输入你的电话号码'],
    ['phone and password but no code', { code: '' }, '请输入验证码'],
    ['a blank password', { passWord: '   ' }, '请输入密码'],
    ['a password of 5 characters', { passWord: '12345' }, '密码不能低于6位'],
    ['a password of 6 characters', { passWord: '123456' }, null],
  ])('%s', (_title, change, message) => {
    expect(passwordRecoveryRefusal({ ...valid, ...change })).toBe(message);
  });
});
