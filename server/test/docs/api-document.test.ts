import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiSummaries } from '../../src/docs/api-summaries.ts';
import { routeKey } from '../../src/docs/api-document.ts';
import { startTestServer, type TestServer } from '../harness.ts';

describe('the API document', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer(undefined, { settings: { apiDocs: true } });
  });
  afterAll(() => server.close());

  it('summarises every route in plain words, and names no route that is gone', async () => {
    await server.app.ready();
    const doc = server.app.swagger() as { openapi: string; paths: Record<string, Record<string, { summary?: string; parameters?: unknown[] }>> };
    expect(doc.openapi).toBe('3.1.0');
    const documented: string[] = [];
    const unsummarised: string[] = [];
    for (const [path, operations] of Object.entries(doc.paths)) {
      for (const [method, operation] of Object.entries(operations)) {
        const key = routeKey(method.toUpperCase(), path.replace(/\{(\w+)\}/g, ':$1'));
        documented.push(key);
        if (!operation.summary) unsummarised.push(key);
      }
    }
    expect(unsummarised).toEqual([]);
    expect(Object.keys(apiSummaries).filter((key) => !documented.includes(key))).toEqual([]);
    // The parameters come from the routes' own schemas.
    expect(doc.paths['/user/getBalanceMoney']!.get!.parameters).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'money', in: 'query' }), expect.objectContaining({ name: 'playPassWord', in: 'query' })]),
    );
  });

  it('is served at /api-docs when asked for, without the app header, and not otherwise', async () => {
    const page = await server.app.inject({ url: '/api-docs/json', headers: { 'x-requested-with': '' } });
    expect(page.statusCode).toBe(200);
    expect(page.json()).toHaveProperty('paths');
    const plain = await startTestServer();
    try {
      expect((await plain.app.inject({ url: '/api-docs/json' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
