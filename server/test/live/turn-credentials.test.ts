/*
 * Checks what the TURN settings endpoint hands out: the bare relay address for a visitor, a user
 * name with a derived password for a signed-in member, and a 401 for a request that names a member
 * without a session.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();

describe('TURN settings', () => {
  it('gives a visitor the relay address without a credential', async () => {
    const res = await server.app.inject({ method: 'GET', url: '/user/getTurnConfig' });
    expect(res.json()).toEqual({ baseTurnUrl: 'turn:relay.test:3478', baseTurnUserName: '', baseTurnUPassword: '' });
  });

  it('gives a member a time-limited credential the relay can check with the shared secret', async () => {
    const m = await addMember(server);
    const { cookie } = await signIn(server, m.phone);
    const res = await server.app.inject({ method: 'GET', url: '/user/getTurnConfig', query: { userId: String(m.id) }, headers: { cookie } });
    const body = res.json();
    // The user name is `expiry:member id`. The expiry is in Unix seconds, hence the factor of 1000
    // against `Date.now()`.
    const [expiry, who] = body.baseTurnUserName.split(':');
    expect(Number(who)).toBe(m.id);
    expect(Number(expiry) * 1000).toBeGreaterThan(Date.now());
    // The password is an HMAC over the whole user name, so changing the expiry or the id makes it
    // invalid.
    expect(body.baseTurnUPassword).toBe(createHmac('sha1', server.settings.turnSecret).update(body.baseTurnUserName).digest('base64'));
    const stranger = await server.app.inject({ method: 'GET', url: '/user/getTurnConfig', query: { userId: String(m.id) } });
    expect(stranger.statusCode).toBe(401);
  });
});
