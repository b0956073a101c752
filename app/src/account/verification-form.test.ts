import { describe, expect, it } from 'vitest';
import type { ProfileRecord } from '../../../wire/profile.ts';
import { verificationFace, verificationRefusal, verificationSubmission, type VerificationFields } from './verification-form.ts';

const front = { state: true, url: '/files/images/front.png' };
const back = { state: true, url: '/files/images/back.png' };
const empty = { state: false, url: '' };
const valid: VerificationFields = { realName: '陈明', idCard: '11010519491231002X', phone: '13800000001', list: [front, back] };

describe('verification checks', () => {
  it.each([
    ['no name', { realName: '' }, '请输入你的名字'],
    ['no card number', { idCard: '' }, '请输入身份证'],
    ['any card number', { idCard: '123' }, null],
    ['no phone', { phone: '' }, '请输入电话号码'],
    ['a phone of 15 characters', { phone: '123456789012345' }, null],
    ['a phone of 16 characters', { phone: '1234567890123456' }, '电话号码超出长度'],
    ['both photos missing', { list: [empty, empty] as const }, '请上传身份正面照'],
    ['only the back missing', { list: [front, empty] as const }, '请上传身份反面照'],
  ])('%s', (_title, change, message) => {
    expect(verificationRefusal({ ...valid, ...change })).toBe(message);
  });

  it('submits the photo addresses and the member id twice, in the server order', () => {
    expect(JSON.stringify(verificationSubmission(7, valid))).toBe(
      '{"realName":"陈明","idCard":"11010519491231002X","phone":"13800000001",' +
        '"idCardPositive":"/files/images/front.png","idCardNegative":"/files/images/back.png","id":7,"userId":7}',
    );
  });
});

describe('the face of the verification screen', () => {
  const profile = (review: Partial<ProfileRecord>): ProfileRecord => ({
    id: 7,
    userId: 7,
    realName: '',
    phone: '',
    bankNumber: '',
    bankType: '',
    bankId: '',
    parentName: '',
    parentbankCard: '',
    idCard: '',
    idCardPositive: '/files/images/front.png',
    idCardNegative: '/files/images/back.png',
    process: 1,
    pass: false,
    reviewerMsg: '',
    ...review,
  });

  it.each([
    ['a verified member, whatever the latest review', true, { process: 0 }, { disabled: true, stateMsg: '通过', reason: '通过理由:' }],
    ['a pending review', false, { process: 0 }, { disabled: true, stateMsg: '审核中', reason: '通过理由:' }],
    ['a rejected review', false, { process: 1, pass: false }, { disabled: false, stateMsg: '未通过', reason: '驳回理由:' }],
    ['never applied', false, { process: null, idCardPositive: null, idCardNegative: null }, { disabled: false, stateMsg: '', reason: '通过理由:' }],
    ['a decided review without a front photo', false, { process: 1, idCardPositive: null }, { disabled: false, stateMsg: '', reason: '通过理由:' }],
  ] as const)('%s', (_title, verifiedPass, review, face) => {
    expect(verificationFace(verifiedPass, profile(review))).toEqual(face);
  });
});
