/*
 * Drives the real api object against a mocked fetch and checks both ends of a request: the
 * address, headers and body sent, and what the caller and the member get back. Values put into
 * localStorage beforehand supply the userId and visitorId added to requests. Failures are judged
 * by the kind of the rejection, the toasts shown and the pushes to the router. `reply` must be set
 * before the call, and `sent` read after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, type ApiError } from './api-client.ts';
import { onBackOnline } from './network-state.ts';
import { router } from './router.ts';
import { failToast } from './toast.ts';

vi.mock('./toast.ts', () => {
  // Created inside the factory because vi.mock is hoisted above the file's own variables.
  // isShowing compares with the latest recorded message, so clearing the mock before each test
  // also means that no toast is showing.
  const failToast = vi.fn();
  return { failToast, isShowing: (message: string) => failToast.mock.lastCall?.[0] === message };
});

const fetchMock = vi.fn<typeof fetch>();
const push = vi.spyOn(router, 'push').mockResolvedValue(undefined);

beforeEach(() => {
  localStorage.clear();
  // A reset drops the earlier test's reply as well as its calls; push is merely cleared, which
  // keeps the resolved value that stops real navigation.
  fetchMock.mockReset();
  push.mockClear();
  vi.mocked(failToast).mockClear();
  vi.stubGlobal('fetch', fetchMock);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

function reply(body: string, status = 200): void {
  // Repeated fetches get this same Response object, whose body can be read once, so a test that
  // reads two replies sets a new one in between.
  fetchMock.mockResolvedValue(new Response(body, { status }));
}

function sent(): { url: URL; init: RequestInit } {
  const [address, init] = fetchMock.mock.calls[0]!;
  return { url: new URL(address as string), init: init! };
}

describe('decoration', () => {
  // The stored text "null" is an ordinary string to localStorage, so both keys need it treated as
  // absent.
  it.each([
    { title: 'nobody stored', user: null, visitor: null, expected: {} },
    { title: 'the text "null"', user: 'null', visitor: 'null', expected: {} },
    { title: 'member and device', user: '{"id":7,"code":"A1"}', visitor: 'dev-1', expected: { userId: '7', visitorId: 'dev-1' } },
  ])('adds userId and visitorId from the store: $title', async ({ user, visitor, expected }) => {
    if (user !== null) localStorage.setItem('user', user);
    if (visitor !== null) localStorage.setItem('visitorId', visitor);
    reply('{}');
    await api.get('/user/select');
    expect(Object.fromEntries(sent().url.searchParams)).toEqual(expected);
  });

  it("replaces a userId the caller set and keeps the caller's other arguments, empty ones too", async () => {
    localStorage.setItem('user', '{"id":7}');
    reply('{}');
    // Three rules in one call: the stored 7 overrides 99, '' is sent as an empty argument, and
    // null is left out.
    await api.get('/user/upgradeAreaLevel', { userId: 99, keyword: '', left: null, name: '张 三' });
    expect(Object.fromEntries(sent().url.searchParams)).toEqual({ userId: '7', keyword: '', name: '张 三' });
  });

  it('reads the store afresh for every request', async () => {
    reply('{}');
    await api.get('/a');
    localStorage.setItem('user', '{"id":8}');
    fetchMock.mockResolvedValue(new Response('{}'));
    await api.get('/b');
    expect(new URL(fetchMock.mock.calls[0]![0] as string).searchParams.has('userId')).toBe(false);
    expect(new URL(fetchMock.mock.calls[1]![0] as string).searchParams.get('userId')).toBe('8');
  });

  it.each(['/policy/select', 'policy/select', '//policy/select'])('joins %s under the base with one slash', async (path) => {
    reply('{}');
    await api.get(path);
    expect(sent().url.href.split('?')[0]).toBe('https://localhost:8099/policy/select');
  });
});

describe('request styles', () => {
  it('GET sends the marker header, the session cookie and no body', async () => {
    reply('{}');
    await api.get('/user/select');
    const { init } = sent();
    expect(init.method).toBe('GET');
    expect(init.credentials).toBe('include');
    expect(new Headers(init.headers).get('X-Requested-With')).toBe('XMLHttpRequest');
    expect(init.body).toBeUndefined();
  });

  it('POST has an empty JSON-typed body and is still decorated', async () => {
    localStorage.setItem('user', '{"id":3}');
    localStorage.setItem('visitorId', 'dev');
    reply('{}');
    // The arguments of a POST travel in the query string, next to the added userId and visitorId.
    await api.post('/news/select', { id: 5 });
    const { url, init } = sent();
    expect(init.method).toBe('POST');
    expect(init.body).toBeUndefined();
    expect(new Headers(init.headers).get('Content-Type')).toBe('application/json');
    expect(Object.fromEntries(url.searchParams)).toEqual({ id: '5', userId: '3', visitorId: 'dev' });
  });

  it('upload sends one multipart part named file and leaves the Content-Type to the browser', async () => {
    reply('/files/a.jpg');
    const file = new File(['x'], 'a.jpg');
    await api.upload('/user/uploadImage', file);
    const { init } = sent();
    expect(init.method).toBe('POST');
    // The browser must write this header itself, since it carries the boundary that separates the
    // multipart parts.
    expect(new Headers(init.headers).has('Content-Type')).toBe(false);
    const form = init.body as FormData;
    expect([...form.keys()]).toEqual(['file']);
    expect((form.get('file') as File).name).toBe('a.jpg');
  });
});

describe('replies', () => {
  // A body that is not JSON, such as the path of a picture, comes back as plain text, and an empty
  // one as ''.
  it.each([
    { body: '{"ok":false,"msg":"密码错误"}', expected: { ok: false, msg: '密码错误' } },
    { body: '[1,2]', expected: [1, 2] },
    { body: '/files/picture.jpg', expected: '/files/picture.jpg' },
    { body: '', expected: '' },
  ])('hands over the body alone: $body', async ({ body, expected }) => {
    reply(body);
    await expect(api.get('/x')).resolves.toEqual(expected);
    expect(failToast).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  // Nobody is stored here, so a 401 leads to /login silently; with a stored member it also toasts,
  // as the last test shows.
  it.each([
    { title: 'server error', status: 500, toast: true, login: false },
    { title: 'not found', status: 404, toast: true, login: false },
    { title: 'signed out', status: 401, toast: false, login: true },
  ])('an error reply ($title) runs the failure rule, then rejects', async ({ status, toast, login }) => {
    reply('{"ok":false}', status);
    await expect(api.get('/x')).rejects.toMatchObject({ kind: 'status', status });
    expect(vi.mocked(failToast).mock.calls).toEqual(toast ? [['服务器异常！']] : []);
    expect(push.mock.calls).toEqual(login ? [['/login']] : []);
  });

  // The envelope's msg is shown for 503 and 507 but not for 500, and a 503 without an envelope
  // falls back to the general message.
  it.each([
    { status: 503, body: '{"ok":false,"msg":"服务暂时不可用，请稍后再试"}', toast: '服务暂时不可用，请稍后再试' },
    { status: 507, body: '{"ok":false,"msg":"存储空间不足，请稍后再试"}', toast: '存储空间不足，请稍后再试' },
    { status: 503, body: '<html>bad gateway</html>', toast: '服务器异常！' },
    { status: 500, body: '{"ok":false,"msg":"内部细节"}', toast: '服务器异常！' },
  ])("a $status reply shows the server's message only when it says why in its envelope: $body", async ({ status, body, toast }) => {
    reply(body, status);
    await expect(api.get('/x')).rejects.toMatchObject({ kind: 'status', status });
    expect(vi.mocked(failToast).mock.calls).toEqual([[toast]]);
  });

  it('no reply for want of the network keeps the member on the screen, says so once for a burst, and goes on when the network is back', async () => {
    const backOnline = vi.fn();
    const stop = onBackOnline(backOnline);
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    // All three start before any has failed, which makes the burst; allSettled collects the
    // rejections so that their kinds can be compared afterwards.
    const replies = await Promise.allSettled([api.get('/a'), api.post('/b'), api.get('/c')]);
    expect(replies.map((r) => r.status === 'rejected' && (r.reason as ApiError).kind)).toEqual(['offline', 'offline', 'offline']);
    expect(vi.mocked(failToast).mock.calls).toEqual([['网络不可用，请检查网络后重试']]);
    expect(push).not.toHaveBeenCalled();

    window.dispatchEvent(new Event('online'));
    expect(backOnline).toHaveBeenCalledTimes(1);
    // Back online with nothing missed: no screen is entered again.
    window.dispatchEvent(new Event('online'));
    expect(backOnline).toHaveBeenCalledTimes(1);
    stop();
  });

  it('a reply that arrived but cannot be read leads to /login without a toast', async () => {
    // fetch itself succeeds here and the stream fails when it is read, which sets this 'no-reply'
    // apart from the 'offline' of a rejected fetch.
    const broken = new Response(new ReadableStream({ pull: (controller) => controller.error(new TypeError('connection reset')) }));
    fetchMock.mockResolvedValue(broken);
    await expect(api.get('/x')).rejects.toMatchObject({ kind: 'no-reply' });
    expect(push).toHaveBeenCalledWith('/login');
    expect(failToast).not.toHaveBeenCalled();
  });

  it('a stored member that is not JSON counts as nobody signed in', async () => {
    // The broken text costs the request its userId but neither its reply nor the screen the member
    // is on.
    localStorage.setItem('user', '{broken');
    reply('{"ok":true}');
    await expect(api.get('/x', { a: 1 })).resolves.toEqual({ ok: true });
    expect(new URL(fetchMock.mock.calls[0]![0] as string).searchParams.has('userId')).toBe(false);
    expect(push).not.toHaveBeenCalled();
  });

  it('after a 401 forgets the stored member and says so once, however many replies come back', async () => {
    localStorage.setItem('user', '{"id":7}');
    reply('{"ok":false}', 401);
    const replies = await Promise.allSettled([api.get('/a'), api.get('/b'), api.get('/c')]);
    expect(replies.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(localStorage.getItem('user')).toBeNull();
    // The three 401s give one toast between them and leave no stored member behind to supply a
    // userId.
    expect(vi.mocked(failToast).mock.calls).toEqual([['登录已过期，请重新登录']]);
    expect(push).toHaveBeenCalledWith('/login');
  });
});
