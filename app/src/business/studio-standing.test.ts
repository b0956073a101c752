/*
 * Tests the pure functions behind the studio screen: the standing worked out from level and
 * approval, the waiting state laid over it, the required-field check and the text sent to the
 * server.
 */
import { describe, expect, it } from 'vitest';
import { emptyStudioForm, missingStudioField, studioInfoText, studioStanding, waitingStanding } from './studio-standing.ts';

describe('studioStanding', () => {
  // Level and approval count only in matching pairs: 1 unapproved or 0 approved falls back to the
  // initial standing, as does the unknown level 3.
  it.each([
    [0, false, '认证大区未通过', '认证', false, 1, 1],
    [-1, false, '认证大区未通过', '认证', false, 1, 1],
    [1, true, '认证服务中心通过', '升      级', true, 2, 2],
    [2, true, '认证大区服务中心通过', '升      级', true, -1, null],
    [0, true, '暂未认证', '认证', false, 1, null],
    [1, false, '暂未认证', '认证', false, 1, null],
    [2, false, '暂未认证', '认证', false, 1, null],
    [3, true, '暂未认证', '认证', false, 1, null],
  ])('level %d, passed %s: %j, button %j, locked %s, submits %d, checks %j', (level, pass, status, buttonName, readonly, type, waitingCheck) => {
    expect(studioStanding(level, pass)).toEqual({ status, buttonName, readonly, type, waitingCheck });
  });

  it('a waiting application locks the fields and submits nothing, keeping the button label', () => {
    expect(waitingStanding(studioStanding(1, true))).toEqual({ status: '待审核', buttonName: '升      级', readonly: true, type: -1, waitingCheck: null });
  });
});

describe('missingStudioField', () => {
  const filled = { ...emptyStudioForm(), site: '滨江路', lecturerName: '刘明', internalServiceName: '张晓燕', companyName: '滨江工作室' };
  // Spaces alone count as missing but a tab does not, and the first missing field in form order
  // supplies the message.
  it.each([
    [{}, null],
    [{ site: '' }, '请输入场地!'],
    [{ site: '   ', lecturerName: '' }, '请输入场地!'],
    [{ lecturerName: ' ' }, '请输入讲师名字!'],
    [{ internalServiceName: '' }, '请输入内勤名字!'],
    [{ companyName: '  ' }, '请输入工作室名称!'],
    [{ site: '\t' }, null],
    [{ accountBank: '', bankAccounts: '', taxNumber: '' }, null],
  ])('%j → %j', (change, message) => {
    expect(missingStudioField({ ...filled, ...change })).toBe(message);
  });
});

describe('studioInfoText', () => {
  it('sends every field the server gave, with the member as id, without blanks', () => {
    // The held id 3 loses to the member's 42, which studioInfoText sets after the spread.
    const held = { ...emptyStudioForm(), site: '滨江路 88 号', id: 3, pass: false, reviewNote: 'kept' };
    const text = studioInfoText(held, 42);
    expect(JSON.parse(text)).toEqual({ ...held, id: 42 });
    // Looks for blanks between JSON tokens; those inside the site text are allowed.
    expect(text).not.toMatch(/": |, "/);
  });
});
