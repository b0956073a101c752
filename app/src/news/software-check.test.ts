/*
 * Checks which toast a software request gets, by laying each row's change over a complete request.
 * The length borders 8 and 15 pass while 7 and 16 fail.
 */
import { describe, expect, it } from 'vitest';
import { softwareRequestFault } from './software-check.ts';

const valid = { name: '张三', phone: '13800138000', des: '一个预约小程序' };

describe('softwareRequestFault', () => {
  it.each([
    ['a complete request', {}, null],
    ['names of blanks', { name: '  ' }, null],
    ['needs of blanks', { des: '   ' }, null],
    ['a phone of 8 characters', { phone: '12345678' }, null],
    ['a phone of 15 characters', { phone: '123456789012345' }, null],
    ['no name', { name: '' }, '请您的填写名字'],
    ['no phone', { phone: '' }, '请正确填写你的联系方式'],
    ['a phone of 7 characters', { phone: '1234567' }, '请正确填写你的联系方式'],
    ['a phone of 16 characters', { phone: '1234567890123456' }, '请正确填写你的联系方式'],
    ['no description', { des: '' }, '请填写你的需求'],
    ['nothing at all: the name comes first', { name: '', phone: '', des: '' }, '请您的填写名字'],
    ['no phone and no description: the phone comes first', { phone: '1', des: '' }, '请正确填写你的联系方式'],
  ])('%s', (_case, change, fault) => {
    // With several faults the order name, phone, description decides: phone '1' and an empty
    // description give the phone's toast.
    expect(softwareRequestFault({ ...valid, ...change })).toBe(fault);
  });
});
