/*
 * Holds the generated OpenAPI document against the routes it speaks for, and real replies against
 * their schemas. The document tests share one server started with apiDocs on and read what
 * swagger() returns. The reply test starts a server of its own, whose callback collects
 * mismatches, and adds probe routes to it. The extra servers are closed in finally, so a failed
 * expectation leaves none running.
 */
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSummaries } from '../../src/docs/api-summaries.ts';
import { routeKey } from '../../src/docs/api-document.ts';
import type { ReplyMismatch } from '../../src/docs/reply-check.ts';
import { startTestServer, type TestServer } from '../harness.ts';

describe('the API document', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(undefined, { settings: { apiDocs: true } });
  });
  afterAll(() => server.close());

  it('summarises every route in plain words, and names no route that is gone', async () => {
    // Fastify has loaded its plugins and routes only once ready() resolves, and the document is
    // generated from those routes.
    await server.app.ready();
    const doc = server.app.swagger() as { openapi: string; paths: Record<string, Record<string, { summary?: string; parameters?: unknown[] }>> };
    expect(doc.openapi).toBe('3.1.0');
    const documented: string[] = [];
    const unsummarised: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        // Brings the document's spelling back to the router's, so that both sides compare as the
        // same key: get on /files/images/{name} becomes GET on /files/images/:name.
        const key = routeKey(method.toUpperCase(), path.replace(/\{(\w+)\}/g, ':$1'));
        documented.push(key);
        // An empty summary counts as missing too.
        if (!operation.summary) unsummarised.push(key);
      }
    }
    expect(unsummarised).toEqual([]);
    // The check in the other direction: a summary left behind after its route was removed or
    // renamed is listed here by its key.
    expect(Object.keys(apiSummaries).filter((key) => !documented.includes(key))).toEqual([]);
    // The parameters come from the routes' own schemas.
    expect(doc.paths['/user/getBalanceMoney']!.get!.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'money', in: 'query' }), expect.objectContaining({ name: 'playPassWord', in: 'query' })]),
    );
  });

  it('describes every reply, names each operation once and says what each needs of its caller', async () => {
    await server.app.ready();
    interface Operation {
      operationId: string;
      security: Array<Record<string, string[]>>;
      responses: Record<string, { content?: Record<string, { schema: Record<string, unknown> }> }>;
    }
    const doc = server.app.swagger() as unknown as { paths: Record<string, Record<string, Operation>>; components: { securitySchemes: Record<string, { in: string; name: string }> } };
    const operations = Object.entries(doc.paths).flatMap(([path, methods]) => Object.entries(methods).map(([method, op]) => ({ key: `${method} ${path}`, ...op })));
    const undescribed = operations.filter(({ responses }) => {
      // Takes the first media type of the 200 reply. The empty default and the second empty array
      // turn a missing 200, or one without content, into an undefined media, which the next line
      // counts as undescribed instead of throwing.
      const [type, media] = Object.entries(responses['200']?.content ?? {})[0] ?? [];
      // A JSON schema must say something about its shape, as a type or a choice of types. For
      // other media it is enough that they are listed.
      return !media || (type === 'application/json' && !('type' in media.schema) && !('anyOf' in media.schema));
    });
    expect(undescribed.map((op) => op.key)).toEqual([]);
    // 4XX and 5XX are OpenAPI's range keys, each standing for every status of its class.
    expect(operations.filter((op) => !op.responses['4XX'] || !op.responses['5XX']).map((op) => op.key)).toEqual([]);
    // A set drops duplicates, so the sizes differ as soon as two operations share an id.
    expect(new Set(operations.map((op) => op.operationId)).size).toBe(operations.length);
    expect(doc.paths['/user/select']!.get!.operationId).toBe('getUserSelect');
    expect(doc.paths['/user/select']!.get!.responses['200']!.content!['application/json']!.schema).toMatchObject({
      properties: { balance: { type: 'number' }, verifiedPass: { type: 'boolean' } },
    });
    expect(doc.components.securitySchemes).toMatchObject({
      appHeader: { in: 'header', name: 'X-Requested-With' },
      memberSession: { in: 'cookie', name: 'tavrilo_session' },
      staffSession: { in: 'cookie', name: 'tavrilo_staff' },
    });
    // In OpenAPI the schemes within one object are all required together, while separate objects
    // in the list are alternatives. A list holding one empty object therefore means that no
    // credentials are needed.
    const security = (path: string, method = 'get') => doc.paths[path]![method]!.security;
    expect(security('/user/selectDetail')).toEqual([{ appHeader: [], memberSession: [] }]);
    expect(security('/news/selectByType', 'post')).toEqual([{ appHeader: [] }]);
    expect(security('/admin/api/me', 'post')).toEqual([{ appHeader: [], staffSession: [] }]);
    expect(security('/files/images/{name}')).toEqual([{}]);
  });

  it('tells of a reply that its schema does not describe exactly, with the route and where', async () => {
    const mismatches: ReplyMismatch[] = [];
    const checked = await startTestServer(undefined, { replyMismatches: (m) => mismatches.push(m) });
    try {
      // The field at may be absent or null, so the exact case with a null there must pass without
      // a report.
      const reply = Type.Object({ n: Type.Integer(), text: Type.String(), at: Type.Optional(Type.Union([Type.Number(), Type.Null()])) });
      // Each case gives a name that is also the last part of its URL, the body sent, and the path
      // and part of the problem expected. An empty problem means no mismatch at all. A required
      // field left out is reported at the object that lacks it, hence the empty path, with the
      // field named in the problem.
      const cases: Array<[string, unknown, string, string]> = [
        ['exact', { n: 1, text: 'a', at: null }, '', ''],
        ['a field it does not name', { n: 1, text: 'a', extra: true }, '/extra', 'the serialiser'],
        ['a text where it types a number', { n: '1', text: 'a' }, '/n', 'integer'],
        ['null where it types a text', { n: 1, text: null }, '/text', 'string'],
        ['a field it requires left out', { n: 1 }, '', 'text'],
      ];
      // All probe routes are added before the first inject, because inject makes the app ready and
      // Fastify takes no new routes after that.
      for (const [name, body] of cases) checked.app.get(`/probe/${name}`, { schema: { response: { 200: reply } } }, () => body);
      checked.app.get('/probe/undescribed', () => ({ n: 1 }));
      for (const [name, , path, problem] of cases) {
        // Emptied in place, since the server's callback holds this very array. Without it, the
        // reports of one case would be counted in the next.
        mismatches.length = 0;
        await checked.app.inject({ url: `/probe/${name}` });
        expect(mismatches, name).toEqual(problem ? [expect.objectContaining({ route: `GET /probe/${name}`, status: 200, path, problem: expect.stringContaining(problem) })] : []);
      }
      mismatches.length = 0;
      await checked.app.inject({ url: '/probe/undescribed' });
      // Matched whole, unlike the cases above: a route without any reply schema must give this one
      // report and nothing more.
      expect(mismatches).toEqual([{ route: 'GET /probe/undescribed', status: 200, path: '', problem: 'no reply schema for this status' }]);
    } finally {
      await checked.close();
    }
  });

  it('is served at /api-docs when asked for, without the app header, and not otherwise', async () => {
    const page = await server.app.inject({ url: '/api-docs/json', headers: { 'x-requested-with': '' } });
    expect(page.statusCode).toBe(200);
    expect(page.json()).toHaveProperty('paths');
    // A server with the default settings, to show that the document is absent unless the setting
    // turns it on.
    const plain = await startTestServer();
    try {
      expect((await plain.app.inject({ url: '/api-docs/json' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
