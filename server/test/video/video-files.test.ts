/*
 * Checks who may fetch a stored video or its cover at each review state, and that a sweep deletes
 * the files of refused videos. storedVideo writes a file and its rows straight into the store and
 * database, then the tests ask for the same address as different callers through fetchAs and
 * statuses. All tests share one server and its rows, so what an earlier test stored is still there
 * for a later one.
 */
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { storeImage } from '../../src/account/uploads.ts';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { recordVideoFile } from '../../src/video/video-files.ts';
import { reviewState } from '../../src/video/review-state.ts';
import { removeRefusedVideoFiles } from '../../src/video/refused-videos.ts';
import { signedInStaff, type Staff } from '../staff/staff-fixtures.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

const server = useTestServer();
const mp4 = Buffer.concat([Buffer.from('0000001c667479706973366d0000000069736f6d69736f326d703431', 'hex'), Buffer.alloc(512)]);
let owner: { id: number; cookie: string };
let other: { cookie: string };
let reviewer: Staff;
let seq = 0;

beforeAll(async () => {
  // The awaits inside the array run one after the other, so the first member exists before the
  // second is added.
  const [a, b] = [await addMember(server), await addMember(server)];
  owner = { id: a.id, cookie: (await signIn(server, a.phone)).cookie };
  other = { cookie: (await signIn(server, b.phone)).cookie };
  reviewer = await signedInStaff(server, 'reviewer');
});

/** A stored video file of the owner, named by a video in `state` or by none. */
async function storedVideo(state: number | null): Promise<string> {
  // The counter in hex, padded to 32 digits, gives each call its own path: the first ends in 31
  // zeros and a 1.
  seq += 1;
  const path = `/files/videos/${seq.toString(16).padStart(32, '0')}.mp4`;
  // Store keys have no leading slash, while the database and the URLs do, hence slice(1).
  await server.services.files.put(path.slice(1), Readable.from(mp4), { contentType: 'video/mp4' });
  // Recorded as the owner's upload whatever the state; with null this row is all that ties the
  // file to a member.
  await recordVideoFile(server.services.db, { path, memberId: owner.id, size: mp4.length, now: Date.now() });
  if (state !== null) {
    await server.services.db
      .insertInto('video')
      .values({
        member_id: owner.id,
        name: '视频',
        des: '',
        img_path: '',
        file_path: path,
        file_name: 'v.mp4',
        file_size: mp4.length,
        state,
        reason: state === reviewState.refused ? '不合规' : '',
        create_time: Date.now(),
      })
      .execute();
  }
  return path;
}

const fetchAs = (path: string, cookie?: string) => server.app.inject({ url: path, headers: cookie ? { cookie } : {} });
/**
 * The order here is the order of the expected arrays: no session, another member, the owner, then
 * the reviewer, who asks under the /admin prefix.
 */
const statuses = async (path: string) => [
  (await fetchAs(path)).statusCode,
  (await fetchAs(path, other.cookie)).statusCode,
  (await fetchAs(path, owner.cookie)).statusCode,
  (await fetchAs(`/admin${path}`, reviewer.cookie)).statusCode,
];

describe('stored videos', () => {
  it.each([
    ['an upload not saved yet', null, [404, 404, 200, 200], 'private, no-store'],
    ['a video waiting for review', reviewState.waiting, [404, 404, 200, 200], 'private, no-store'],
    ['a refused video', reviewState.refused, [404, 404, 200, 200], 'private, no-store'],
    ['an approved video', reviewState.approved, [200, 200, 200, 200], 'public, max-age=0'],
  ])('serve %s: anyone, another member, the owner, a reviewer', async (_, state, expected, cacheControl) => {
    const path = await storedVideo(state);
    expect(await statuses(path)).toEqual(expected);
    // Read as the owner, who gets 200 in each of the four states.
    expect((await fetchAs(path, owner.cookie)).headers['cache-control']).toBe(cacheControl);
  });

  it("keep a video's cover to its owner and reviewers until the video is approved", async () => {
    const video = await storedVideo(reviewState.waiting);
    const cover = (await storeImage(server.services.db, server.services.files, owner.id, demoCardPng([40, 90, 160])))!;
    // The file path picks out one video, since storedVideo never repeats a path.
    await server.services.db.updateTable('video').set({ img_path: cover }).where('file_path', '=', video).execute();
    expect(await statuses(cover)).toEqual([404, 404, 200, 200]);
    await server.services.db.updateTable('video').set({ state: reviewState.approved }).where('file_path', '=', video).execute();
    expect(await statuses(cover)).toEqual([200, 200, 200, 200]);
  });

  it('are not for staff without a reviewer session', async () => {
    const path = await storedVideo(reviewState.waiting);
    expect((await fetchAs(`/admin${path}`)).statusCode).toBe(401);
  });

  it('lose their files once refused, and keep the others', async () => {
    const [refused, waiting] = [await storedVideo(reviewState.refused), await storedVideo(reviewState.waiting)];
    // At least one, not exactly one: the refused video of the table above may be swept in the same
    // call.
    expect(await removeRefusedVideoFiles(server.services.db, server.services.files)).toBeGreaterThanOrEqual(1);
    expect(await server.services.files.head(refused.slice(1))).toBeNull();
    expect((await fetchAs(refused, owner.cookie)).statusCode).toBe(404);
    expect((await fetchAs(waiting, owner.cookie)).statusCode).toBe(200);
  });
});
