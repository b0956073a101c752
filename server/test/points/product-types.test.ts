/*
 * Adds product categories through the staff command and reads them back through the public
 * endpoints. All the tests share one server and its database, so their order counts: the first
 * expects an empty mall, the second creates the categories, and the two-level test builds on
 * those. Refused commands are checked by the error they throw.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoCardPng } from '../../src/account/demo-images.ts';
import { pointsCommands } from '../../src/points/admin-commands.ts';
import { useTestServer } from '../harness.ts';

const server = useTestServer();

/**
 * Runs the command in this process with the server's own database and settings, so a new category
 * is visible to the next request.
 */
const staff = (values: Record<string, string>) => pointsCommands['add-product-type']!.run(server.services.db, values, server.settings);
/**
 * Takes the new id from the command's printed message; output in another form makes this throw and
 * the test fail.
 */
const idOf = (output: string) => Number(/product type (\d+) added/.exec(output)![1]);
const list = async (url: string) => {
  const res = await server.app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return res.json<Array<{ id: number; name: string; icon: string }>>();
};

describe('the points mall', () => {
  it('is empty until staff add categories', async () => {
    expect(await list('/productType/findRootProductType')).toEqual([]);
  });

  it('lists the root categories and the sub-categories of one, with pictures served by this server', async () => {
    const png = join(server.dataDir, 'icon.png');
    writeFileSync(png, demoCardPng([25, 137, 250], 40, 40));
    const home = idOf(await staff({ name: '生活家居', icon: png }));
    const digital = idOf(await staff({ name: '数码电器' }));
    // The parent is given as a string, the form in which the command takes all its values.
    const kitchen = idOf(await staff({ name: '厨房用品', parent: String(home), icon: png }));
    await staff({ name: '手机配件', parent: String(digital) });

    // The comparison covers order too: the category added first is listed first, and
    // sub-categories do not appear among the roots. The stored picture has a 32-digit hex name in
    // place of icon.png.
    expect(await list('/productType/findRootProductType')).toEqual([
      { id: home, name: '生活家居', icon: expect.stringMatching(/^\/files\/product-types\/[0-9a-f]{32}\.png$/) },
      { id: digital, name: '数码电器', icon: '' },
    ]);
    const [child] = await list(`/productType/getProductType?pid=${home}`);
    expect(child).toMatchObject({ id: kitchen, name: '厨房用品' });
    const picture = await server.app.inject({ method: 'GET', url: child!.icon });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect((await list(`/productType/getProductType?pid=${digital}`)).map((c) => c.name)).toEqual(['手机配件']);
    // An unknown but well-formed id gives an empty list rather than an error.
    expect(await list('/productType/getProductType?pid=999999')).toEqual([]);
  });

  // Each row holds a function, so server.dataDir is read when the case runs and not while the
  // table is being built.
  it.each([
    ['a picture that is no raster image', () => ({ name: '矢量', icon: join(server.dataDir, 'icon.svg') }), /JPEG, PNG, GIF or WebP/],
    ['a blank name', () => ({ name: '  ' }), /name/],
    ['an unknown parent', () => ({ name: '无主', parent: '999999' }), /no category/],
  ])('refuses %s', async (_, values, error) => {
    writeFileSync(join(server.dataDir, 'icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    await expect(staff(values())).rejects.toThrow(error);
  });

  it('keeps to two levels', async () => {
    // Relies on the categories left by the earlier test. The child picked here already has a
    // parent, so a category beneath it would be a third level.
    const [root] = await list('/productType/findRootProductType');
    const [child] = await list(`/productType/getProductType?pid=${root!.id}`);
    await expect(staff({ name: '三级', parent: String(child!.id) })).rejects.toThrow(/sub-category/);
  });

  it('answers a malformed category id with a 400', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/productType/getProductType?pid=abc' })).statusCode).toBe(400);
  });
});
