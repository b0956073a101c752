import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiError } from './api-client.ts';
import { goBack } from './go-back.ts';
import { submitThenBack } from './submit-then-back.ts';
import { clearToast, failToast, showLoading, successToast } from './toast.ts';

vi.mock('./toast.ts', () => ({ clearToast: vi.fn(), failToast: vi.fn(), showLoading: vi.fn(), successToast: vi.fn() }));
vi.mock('./go-back.ts', () => ({ goBack: vi.fn() }));
vi.mock('./router.ts', () => ({ router: { push: vi.fn() } }));

beforeEach(() => vi.clearAllMocks());

describe('the ending of a screen that sends one action', () => {
  it.each([
    ['accepted', { ok: true, msg: '' }, {}, { success: '修改成功', fail: null, back: true }],
    ['refused', { ok: false, msg: '验证码错误' }, {}, { success: null, fail: '验证码错误', back: false }],
    ["refused, with the screen's own text", { ok: false, msg: '验证码错误' }, { refusal: '修改失败' }, { success: null, fail: '修改失败', back: false }],
  ])('%s: its toast, and back only on success', async (_case, reply, options, expected) => {
    await submitThenBack(async () => reply, { success: '修改成功', ...options });
    expect(vi.mocked(successToast).mock.calls).toEqual(expected.success ? [[expected.success]] : []);
    expect(vi.mocked(failToast).mock.calls).toEqual(expected.fail ? [[expected.fail]] : []);
    expect(vi.mocked(goBack).mock.calls.length > 0).toBe(expected.back);
  });

  it('sends under the loading toast unless told not to, and adds nothing to a failed request', async () => {
    await submitThenBack(() => Promise.reject(new ApiError('status', 500)), { success: '提交成功' });
    expect(showLoading).toHaveBeenCalledOnce();
    await submitThenBack(() => Promise.reject(new ApiError('no-reply')), { success: '提交成功', loading: false });
    expect(showLoading).toHaveBeenCalledOnce();
    expect(clearToast).not.toHaveBeenCalled();
    expect(successToast).not.toHaveBeenCalled();
    expect(failToast).not.toHaveBeenCalled();
    expect(goBack).not.toHaveBeenCalled();
  });
});
