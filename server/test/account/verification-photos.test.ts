/*
 * Checks who can fetch the photos of an identity card. An uploaded picture is public at first and
 * becomes private once its owner submits it for verification, so the tests upload, submit, and
 * then request the same addresses as owner, as another member and signed out. Staff get at the
 * photos through a function on the database and file store instead of a web address.
 */
import { randomBytes } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { verificationPhoto } from '../../src/account/verification-photos.ts';
import { addMember, signIn, useTestServer } from '../harness.ts';

interface Signed {
  id: number;
  cookie: string;
}

const server = useTestServer();
let ann: Signed;
let bob: Signed;

beforeAll(async () => {
  for (const who of ['ann', 'bob'] as const) {
    const m = await addMember(server);
    const signed = { id: m.id, cookie: (await signIn(server, m.phone)).cookie };
    if (who === 'ann') ann = signed;
    else bob = signed;
  }
});

/**
 * Resolves to the body, which is the stored address when the upload succeeds. The status is not
 * checked here, so a failed upload would show up in the requests that follow.
 */
async function upload(who: Signed): Promise<string> {
  const boundary = `----tavrilo${randomBytes(8).toString('hex')}`;
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="card.png"\r\nContent-Type: image/png\r\n\r\n`),
    demoCardPng([25, 137, 250]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await server.app.inject({
    method: 'POST',
    url: '/user/uploadImage',
    query: { userId: String(who.id) },
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie: who.cookie },
    payload,
  });
  return res.body;
}

const open = (url: string, who: Signed | null, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({ method, url, headers: who ? { cookie: who.cookie } : {} });

describe('verification photos', () => {
  it('are served to their owner only, uncached, once a verification uses them; other pictures stay public', async () => {
    // All three pictures are made by the same call, so what sets the avatar apart is that no
    // submission names it.
    const [front, back, avatar] = [await upload(ann), await upload(ann), await upload(ann)];
    // Signed out, the photo can still be fetched at this point. That makes the 404 below a result
    // of the submission and not of a wrong address.
    expect((await open(front, null)).statusCode).toBe(200);
    const submitted = await server.app.inject({
      url: '/user/userVerified',
      query: {
        userId: String(ann.id),
        userInfo: JSON.stringify({ realName: '陈明', idCard: '440306198805162318', phone: '13800000001', idCardPositive: front, idCardNegative: back }),
      },
      headers: { cookie: ann.cookie },
    });
    expect(submitted.json().ok).toBe(true);

    for (const photo of [front, back]) {
      const own = await open(photo, ann);
      expect(own.statusCode).toBe(200);
      // With no-store neither the browser nor a shared cache keeps a copy that could be shown
      // after the owner signs out.
      expect(own.headers['cache-control']).toBe('private, no-store');
      expect(own.headers['content-type']).toBe('image/png');
      // A PNG file starts with one byte outside ASCII followed by the letters PNG, so bytes 1 to 3
      // identify the picture.
      expect(own.rawPayload.subarray(1, 4).toString()).toBe('PNG');
      for (const stranger of [bob, null]) {
        // A 404 instead of a 403 does not reveal that the photo exists, and HEAD has to agree, as
        // its status would give that away.
        expect((await open(photo, stranger)).statusCode).toBe(404);
        expect((await open(photo, stranger, 'HEAD')).statusCode).toBe(404);
      }
    }
    const name = front.split('/').pop()!;
    // These are other spellings of the photo's path: dot segments, a doubled slash, %69 for "i",
    // %2F for "/", and an added query. A check that compared the raw address with the stored one
    // would miss them.
    for (const detour of [
      `/files/images/../images/${name}`,
      `/files/%69mages/${name}`,
      `/files//images/${name}`,
      `/files/./images/${name}`,
      `/files/demo/../images/${name}`,
      `/files/images%2F${name}`,
      `/files/images/${name}?x=1`,
    ]) {
      const res = await open(detour, bob);
      // The second argument puts the spelling into the failure message, since the loop runs within
      // one test.
      expect(res.statusCode, detour).toBe(404);
      expect(res.rawPayload.includes(Buffer.from('PNG')), detour).toBe(false);
    }

    const picture = await open(avatar, bob);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['cache-control']).toMatch(/^public/);
  });

  it('are handed to staff through one function, which gives out nothing else', async () => {
    const [front, back, other] = [await upload(bob), await upload(bob), await upload(bob)];
    await server.app.inject({
      url: '/user/userVerified',
      query: {
        userId: String(bob.id),
        userInfo: JSON.stringify({ realName: '王强', idCard: '310115199208156826', phone: '13900000003', idCardPositive: front, idCardNegative: back }),
      },
      headers: { cookie: bob.cookie },
    });
    const photo = await verificationPhoto(server.services.db, server.services.files, front);
    expect(photo?.mime).toBe('image/png');
    expect(photo?.bytes.subarray(1, 4).toString()).toBe('PNG');
    // This picture is stored like the other two, but no verification uses it, so the function
    // returns null for it. The last address, which climbs out of the images folder, gets null as
    // well.
    expect(await verificationPhoto(server.services.db, server.services.files, other)).toBeNull();
    expect(await verificationPhoto(server.services.db, server.services.files, '/files/images/../../secrets.json')).toBeNull();
  });
});
