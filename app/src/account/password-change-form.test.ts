import { describe, expect, it } from 'vitest';
import { passwordChangeRefusal } from './password-change-form.ts';

const valid = { oldPassWord: 'old-one', newPassWord: 'new-one', repeatPassWord: 'new-one' };

describe('password change checks', () => {
  it.each([
    ['everything empty', { oldPassWord: '', newPassWord: '', repeatPassWord: '' }, '旧密码不可为空'],
    ['no new password', { newPassWord: '' }, '新密码不可为空'],
    ['a new password of 5 characters', { newPassWord: '12345', repeatPassWord: '12345' }, '新密码长度不可以小于6位'],
    ['a new password of 6 characters', { newPassWord: '123456', repeatPassWord: '123456' }, null],
    ['a repeat that differs', { repeatPassWord: 'new-onE' }, '再次输入密码跟新密码不匹配'],
    ['the old password again', { newPassWord: 'old-one', repeatPassWord: 'old-one' }, null],
  ])('%s', (_title, change, message) => {
    expect(passwordChangeRefusal({ ...valid, ...change })).toBe(message);
  });
});
