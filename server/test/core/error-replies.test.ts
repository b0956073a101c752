/*
 * Sends requests with a missing or unusable parameter through the in-process app and checks that
 * each gets a 400 whose message mentions that parameter. A second test covers paths without a
 * route: an API call gets a JSON 404, while a browser navigation gets the app page with a 200.
 */
import { describe, expect, it } from 'vitest';
import { useTestServer } from '../harness.ts';

const server = useTestServer();

describe('malformed requests', () => {
  it.each([
    ['GET', '/user/mobileLogin?password=x', '缺少 key'],
    ['GET', '/user/select?id=abc&userId=1', 'id'],
    ['GET', '/user/select', '缺少 id'],
    ['POST', '/news/selectByType?pageSize=10&pageNumber=0&type=9', 'type'],
    ['POST', '/news/selectByType?pageSize=ten&pageNumber=0&type=6', 'pageSize'],
    ['POST', '/news/selectByType?pageSize=10&pageNumber=-1&type=6', 'pageNumber'],
    ['POST', '/news/select?id=', 'id'],
  ])('%s %s gets a 400 naming the parameter', async (method, url, mention) => {
    const res = await server.app.inject({ method: method as 'GET' | 'POST', url });
    expect(res.statusCode).toBe(400);
    expect(res.json().ok).toBe(false);
    expect(res.json().msg).toContain(mention);
  });

  it('answers unknown API routes with a 404 envelope and browser navigations with the app', async () => {
    const api = await server.app.inject({ method: 'GET', url: '/user/nothingHere' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ ok: false, msg: '接口不存在' });
    // The path belongs to the app's own router. The `accept` header is what a browser sends when
    // it opens a page; the API request above carries none.
    const page = await server.app.inject({ method: 'GET', url: '/policyDetails/12', headers: { accept: 'text/html,*/*' } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('<title>Tavrilo</title>');
  });
});
