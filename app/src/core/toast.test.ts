import { describe, expect, it, vi } from 'vitest';
import { showLoadingToast } from 'vant';
import { showLoading } from './toast.ts';

vi.mock('vant', () => ({ showLoadingToast: vi.fn(), setToastDefaultOptions: vi.fn() }));
vi.mock('vant/es/toast/style', () => ({}));

describe('showLoading', () => {
  it.each([
    [undefined, '加载中...'],
    ['', '加载中...'],
    ['  ', '加载中...'],
    ['上传视频中..', '上传视频中..'],
  ])('%j shows %s, with no time limit, blocking taps', (message, shown) => {
    showLoading(message);
    expect(vi.mocked(showLoadingToast)).toHaveBeenLastCalledWith({ message: shown, duration: 0, forbidClick: true });
  });
});
