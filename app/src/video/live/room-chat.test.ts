import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextCamera } from './camera-switch.ts';
import { RoomChat, SendLock } from './room-chat.ts';

const push = (data: unknown, type = 6) => ({ type, data: JSON.stringify(data) });
const chatLine = (id: number, roomId: unknown = 7) => push({ roomId, type: 0, id, userName: `会员${id}`, msg: `第${id}条` });

describe('room messages', () => {
  it.each([
    ['a chat line of this room, numbered room id', [chatLine(1)], ['会员1: 第1条']],
    ['a chat line of this room, room id as text', [chatLine(1, '7')], ['会员1: 第1条']],
    ['a chat line of another room', [chatLine(1, 8)], []],
    ['the same chat id twice', [chatLine(1), chatLine(1)], ['会员1: 第1条']],
    ['a welcome', [push({ roomId: 7, type: 2, userName: '<b>甲</b>' })], ['欢迎 <b>甲</b> 进入房间']],
    ['a push message of another type', [{ type: 5, data: JSON.stringify({ roomId: 7, type: 0, id: 1, userName: 'x', msg: 'y' }) }], []],
    ['undecodable data', [{ type: 6, data: '{oops' }], []],
    ['an unknown room message type', [push({ roomId: 7, type: 9 })], []],
    ['no object at all', [null, 'text', 6], []],
  ])('%s', (_, messages, shown) => {
    const chat = new RoomChat('7');
    for (const message of messages) chat.handle(message);
    expect(chat.lines.map((line) => (line.kind === 'chat' ? `${line.userName}: ${line.msg}` : `欢迎 ${line.userName} 进入房间`))).toEqual(shown);
  });

  it('takes the viewer count of its own room only', () => {
    const chat = new RoomChat('7');
    chat.handle(push({ roomId: 7, type: 1, msg: 3 }));
    chat.handle(push({ roomId: 8, type: 1, msg: 9 }));
    expect(chat.userNum).toBe(3);
  });

  it('keeps 50 lines: the 51st drops the oldest line and the oldest id, a welcome too', () => {
    const scrolled: number[] = [];
    const chat = new RoomChat('7', () => scrolled.push(chat.lines.length));
    chat.handle(push({ roomId: 7, type: 2, userName: '最早' }));
    for (let id = 1; id <= 50; id++) chat.handle(chatLine(id));
    expect(chat.lines).toHaveLength(50);
    expect(chat.lines[0]).toMatchObject({ kind: 'chat', userName: '会员1' });
    // The welcome left with its line, and the oldest id with it.
    expect(chat.ids).toEqual(Array.from({ length: 49 }, (_, i) => i + 2));
    expect(scrolled.at(-1)).toBe(51);
    chat.handle(chatLine(1));
    expect(chat.lines.at(-1)).toMatchObject({ userName: '会员1' });
  });
});

describe('sending lock', () => {
  afterEach(() => void vi.useRealTimers());

  it('locks for four ticks after each reply, with one timer', () => {
    vi.useFakeTimers();
    const lock = new SendLock();
    lock.lock();
    const timer = lock.intervalId;
    vi.advanceTimersByTime(2000);
    lock.lock();
    expect(lock.intervalId).toBe(timer);
    vi.advanceTimersByTime(3999);
    expect(lock.sendLoad).toBe(true);
    vi.advanceTimersByTime(1);
    expect(lock.sendLoad).toBe(false);
    expect(lock.intervalId).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stops its timer when the room closes', () => {
    vi.useFakeTimers();
    const lock = new SendLock();
    lock.lock();
    lock.stop();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('camera switch', () => {
  it.each([
    [['a'], undefined, undefined],
    [[], undefined, undefined],
    [['a', 'b'], undefined, 'a'],
    [['a', 'b'], 'a', 'b'],
    [['a', 'b'], 'b', 'a'],
    [['a', 'b', 'c'], 'c', 'a'],
  ])('among %j after %s picks %s', (cameras, current, next) => {
    expect(nextCamera(cameras, current)).toBe(next);
  });
});
