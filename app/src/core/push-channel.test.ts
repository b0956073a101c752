/*
 * Exercises the push channel and its holder over a fake WebSocket, with the `user` record in
 * localStorage deciding who is signed in. The fake never acts by itself: a test closes it or sends
 * text through it, and the channel's handlers run within that same call. Opened sockets collect in
 * a static list, which lets a test count reopenings and reach the newest one. That list,
 * localStorage and the holder outlive a test, so they are reset before each.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPushChannel, reopenDelayMs } from './push-channel.ts';
import { endPushChannel, ensurePushChannel, pushChannelHolder } from './push-channel-holder.ts';

/** Records every socket the channel opens; the test plays the server. */
class FakeSocket {
  static opened: FakeSocket[] = [];
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  closedByApp = false;

  constructor(readonly url: string) {
    FakeSocket.opened.push(this);
  }

  close(): void {
    this.closedByApp = true;
    // The close handler runs inside close(), so PushChannel.end must mark the channel ended before
    // closing, or this call would schedule a reopening.
    this.onclose?.();
  }

  serverCloses(): void {
    this.onclose?.();
  }

  serverSends(data: string): void {
    this.onmessage?.({ data });
  }
}

const latest = () => FakeSocket.opened.at(-1)!;

beforeEach(() => {
  FakeSocket.opened = [];
  localStorage.clear();
  // Emptied directly rather than through endPushChannel, so no earlier test's socket is closed
  // here.
  pushChannelHolder.ws = null;
  vi.stubGlobal('WebSocket', FakeSocket);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('createPushChannel', () => {
  // Id 0 counts as blank, and an unreadable record means nobody is signed in rather than an
  // exception.
  it.each([
    ['nobody signed in', null],
    ['the text "null"', 'null'],
    ['member id 0', '{"id":0}'],
    ['a corrupt record', '{id'],
  ])('makes no channel for %s', (_title, user) => {
    if (user !== null) localStorage.setItem('user', user);
    expect(createPushChannel()).toBeNull();
    expect(FakeSocket.opened).toEqual([]);
  });

  it('opens one socket for the member on the server, under a fresh channel id', () => {
    localStorage.setItem('user', '{"id":42}');
    const first = createPushChannel()!;
    const second = createPushChannel()!;
    expect(FakeSocket.opened.map((socket) => socket.url)).toEqual([
      `wss://localhost:8099/webSocket/${first.uuid}-42`,
      `wss://localhost:8099/webSocket/${second.uuid}-42`,
    ]);
    expect(first.uuid).not.toBe(second.uuid);
  });
});

describe('reopening', () => {
  beforeEach(() => {
    localStorage.setItem('user', '{"id":42}');
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('reopens four times on the same address, then stays closed', () => {
    const channel = createPushChannel()!;
    // The first four closes each schedule one reopening, giving sockets two to five. The fifth
    // finds the limit reached and sets no timer.
    for (let close = 0; close < 5; close += 1) {
      latest().serverCloses();
      vi.runOnlyPendingTimers();
    }
    expect(FakeSocket.opened).toHaveLength(5);
    expect(new Set(FakeSocket.opened.map((socket) => socket.url)).size).toBe(1);
    // Despite its name the field counts sockets opened, since init raises it.
    expect(channel.wsCloseTimes).toBe(5);
  });

  it('does not reopen once ended, and the holder lets go of it', () => {
    ensurePushChannel();
    const channel = pushChannelHolder.ws!;
    endPushChannel();
    expect(latest().closedByApp).toBe(true);
    expect(FakeSocket.opened).toHaveLength(1);
    // Ending closes the socket but leaves the channel's reference to it in place; only the holder
    // is emptied.
    expect(channel.ws).toBe(latest());
    expect(pushChannelHolder.ws).toBeNull();
  });

  it('waits a random share of a bound that doubles with each reopening, and not at all once ended', () => {
    // At a share of 0.5 the waits are half of the bounds 1000, 2000, 4000 and 8000 ms.
    expect([1, 2, 3, 4].map((n) => reopenDelayMs(n, 0.5))).toEqual([500, 1_000, 2_000, 4_000]);
    // A quarter of the bound makes the first wait 250 ms and the second 500 ms, so each is tested
    // one millisecond short and then exactly.
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.25);
    try {
      createPushChannel();
      latest().serverCloses();
      vi.advanceTimersByTime(249);
      expect(FakeSocket.opened).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.opened).toHaveLength(2);
      latest().serverCloses();
      vi.advanceTimersByTime(499);
      expect(FakeSocket.opened).toHaveLength(2);
      vi.advanceTimersByTime(1);
      expect(FakeSocket.opened).toHaveLength(3);

      // The holder is still empty, so this opens a second, separate channel, and `latest()` now
      // means its socket.
      ensurePushChannel();
      const opened = FakeSocket.opened.length;
      latest().serverCloses();
      // The close above has already set a reopening timer; ending must cancel it for the count to
      // stay put.
      endPushChannel();
      vi.runAllTimers();
      expect(FakeSocket.opened).toHaveLength(opened);
    } finally {
      // Restored even when an expectation fails, because unstubbing globals does not undo a spy.
      random.mockRestore();
    }
  });

  it('keeps the callbacks across reopenings', () => {
    const channel = createPushChannel()!;
    const callback = vi.fn();
    channel.pushWSCallback(0, callback);
    latest().serverCloses();
    vi.runOnlyPendingTimers();
    // This arrives on the second socket; the callback still gets it because slots belong to the
    // channel and init wires every new socket to them.
    latest().serverSends('{"type":1}');
    expect(callback).toHaveBeenCalledWith({ type: 1 });
  });
});

describe('messages', () => {
  beforeEach(() => localStorage.setItem('user', '{"id":42}'));

  it('go to every slot in slot order; a slot takes only its last callback; non-JSON is dropped', () => {
    const channel = createPushChannel()!;
    const calls: string[] = [];
    // Slot 2 is registered before slot 0 and slot 1 stays empty, so the expected order can come
    // only from slot numbers, with the gap skipped.
    channel.pushWSCallback(2, (message) => calls.push(`2:${JSON.stringify(message)}`));
    channel.pushWSCallback(0, () => calls.push('replaced'));
    channel.pushWSCallback(0, (message) => calls.push(`0:${JSON.stringify(message)}`));
    latest().serverSends('not json');
    latest().serverSends('{"type":3,"data":"hi"}');
    expect(calls).toEqual(['0:{"type":3,"data":"hi"}', '2:{"type":3,"data":"hi"}']);
  });
});

describe('holder', () => {
  it('stays empty while nobody is signed in and fills once, later', () => {
    ensurePushChannel();
    expect(pushChannelHolder.ws).toBeNull();
    localStorage.setItem('user', '{"id":5}');
    ensurePushChannel();
    // The holder is already filled, so this call opens nothing.
    ensurePushChannel();
    expect(FakeSocket.opened).toHaveLength(1);
    expect(pushChannelHolder.ws?.userId).toBe(5);
  });
});
