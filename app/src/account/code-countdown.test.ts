import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCodeCountdown } from './code-countdown.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the countdown of the code button', () => {
  it('keeps its label for a second, counts 60 to 1, and is idle again at the 61st tick', () => {
    const countdown = createCodeCountdown();
    countdown.start();
    expect(countdown).toMatchObject({ sendLoad: true, codeLabel: '获取验证码' });
    vi.advanceTimersByTime(1000);
    expect(countdown.codeLabel).toBe('重新发送(60s)');
    vi.advanceTimersByTime(59_000);
    expect(countdown).toMatchObject({ sendLoad: true, codeLabel: '重新发送(1s)' });
    vi.advanceTimersByTime(1000);
    expect(countdown).toMatchObject({ sendLoad: false, codeLabel: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends at the next tick when cut short, ready for a new request', () => {
    const countdown = createCodeCountdown();
    countdown.start();
    vi.advanceTimersByTime(3000);
    countdown.cutShort();
    vi.advanceTimersByTime(1000);
    expect(countdown).toMatchObject({ sendLoad: false, codeLabel: '获取验证码' });
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts from 60 on one ticker when started again while running', () => {
    const countdown = createCodeCountdown();
    countdown.start();
    vi.advanceTimersByTime(10_000);
    countdown.start();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(countdown.codeLabel).toBe('重新发送(60s)');
  });

  it('stops ticking when the screen is discarded', () => {
    const countdown = createCodeCountdown();
    countdown.start();
    countdown.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});
