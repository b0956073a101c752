/*
 * Checks how long a session token stays valid and who loses it when sessions are ended. Each test
 * works on its own store, which may answer from memory, and asks a second store over the same
 * database to see what a restarted process would know. Time is passed in as an argument, so months
 * go by without waiting.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SessionStore } from '../../src/core/sessions.ts';
import { addMember, useTestServer } from '../harness.ts';

const server = useTestServer();
let a: number;
let b: number;
const day = 24 * 3600_000;

beforeAll(async () => {
  a = (await addMember(server)).id;
  b = (await addMember(server)).id;
});

describe('session store', () => {
  const fresh = () => new SessionStore(server.services.db, server.settings.sessionSecret);

  it('knows a session in this process and after a restart, and forgets unknown tokens', async () => {
    const store = fresh();
    const token = await store.start(a);
    expect(await store.memberOf(token)).toBe(a);
    expect(await fresh().memberOf(token)).toBe(a);
    expect(await store.memberOf(token + 'x')).toBeNull();
    expect(await store.memberOf(undefined)).toBeNull();
  });

  // In the second case no gap is longer than 25 days and the last is 6, so idleness cannot explain
  // the end at day 181; the total age does.
  it.each([
    ['after 31 idle days', [31 * day]],
    ['after 181 days however busy', [25 * day, 50 * day, 75 * day, 100 * day, 125 * day, 150 * day, 175 * day, 181 * day]],
  ])('ends a session %s', async (_, laterUses) => {
    const store = fresh();
    const start = Date.now();
    const token = await store.start(a, start);
    const seen = [];
    for (const later of laterUses) seen.push(await store.memberOf(token, start + later));
    expect(seen.at(-1)).toBeNull();
    // The uses before the last must all succeed. With a single use this list is empty and the
    // check passes by itself.
    expect(seen.slice(0, -1).every((m) => m === a)).toBe(true);
    expect(await fresh().memberOf(token, start + laterUses.at(-1)!)).toBeNull();
  });

  it('ends the other sessions of one member only, in memory and in the database', async () => {
    const store = fresh();
    // Two sessions of a and one of b: only a's second may end.
    const [kept, other, stranger] = [await store.start(a), await store.start(a), await store.start(b)];
    await store.endOthers(a, kept);
    expect([await store.memberOf(kept), await store.memberOf(other), await store.memberOf(stranger)]).toEqual([a, null, b]);
    expect(await fresh().memberOf(other)).toBeNull();
    await store.end(kept);
    expect(await store.memberOf(kept)).toBeNull();
  });
});
