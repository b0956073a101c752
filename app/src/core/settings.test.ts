import { describe, expect, it } from 'vitest';
import { serverOriginOf } from './settings.ts';

describe('serverOriginOf', () => {
  it.each([
    [{}, 'http://192.168.1.20:8099'],
    [{ VITE_SERVER_SCHEME: 'http', VITE_SERVER_PORT: '9000' }, 'http://192.168.1.20:8099'],
    [{ VITE_SERVER_HOST: 'app.example.com' }, 'https://app.example.com:8099'],
    [{ VITE_SERVER_SCHEME: 'http', VITE_SERVER_HOST: 'localhost', VITE_SERVER_PORT: '9000' }, 'http://localhost:9000'],
  ])('%j loaded from a LAN address talks to %s', (env, origin) => {
    expect(serverOriginOf(env, 'http://192.168.1.20:8099')).toBe(origin);
  });
});
