/*
 * Checks the name and bytes of the uploaded picture and which callback each outcome runs. The
 * compressor and the request client are mocked, while the step from data URL to file is the real
 * one. Before each test the calls are forgotten, the clock is fixed and compression is set to
 * succeed, so a row states only what differs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import imageCompression from 'browser-image-compression';
import { api } from './api-client.ts';
import { uploadImage } from './image-upload.ts';

vi.mock('./api-client.ts', () => ({ api: { upload: vi.fn() } }));
// The module's default export is a function that also carries a helper, so the mock needs both. It
// also serves the import made on first use inside compressImage.
vi.mock('browser-image-compression', () => {
  const compress = Object.assign(vi.fn(), { getDataUrlFromFile: vi.fn() });
  return { default: compress };
});

const compress = vi.mocked(imageCompression);
const upload = vi.mocked(api.upload);
const picked = new File(['raw'], 'IMG_0001.HEIC', { type: 'image/heic' });

beforeEach(() => {
  vi.clearAllMocks();
  // Only Date is faked; real timers keep running for the awaited work.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 5, 9, 7, 2));
  compress.mockResolvedValue(new File(['jpeg'], 'IMG_0001.jpg'));
  // The base64 text /9j/ decodes to the bytes ff d8 ff, which the upload test expects back.
  vi.mocked(imageCompression.getDataUrlFromFile).mockResolvedValue('data:image/jpeg;base64,/9j/');
});

afterEach(() => {
  vi.useRealTimers();
});

describe('uploadImage', () => {
  it('uploads the compressed JPEG under the long local date as its name', async () => {
    upload.mockResolvedValue({ ok: true, msg: '', obj: '/files/a.jpg' });
    const onSuccess = vi.fn();
    await uploadImage(picked, onSuccess, vi.fn());
    const [path, file] = upload.mock.calls[0]!;
    expect(path).toBe('/fileUpload/uploadFile');
    expect((file as File).name).toBe(`${new Date(2024, 2, 5, 9, 7, 2).toString()}.jpg`);
    // Offset and zone name depend on the machine, so the pattern leaves them open.
    expect((file as File).name).toMatch(/^Tue Mar 05 2024 09:07:02 GMT[+-]\d{4} \(.+\)\.jpg$/);
    expect([...new Uint8Array(await (file as File).arrayBuffer())]).toEqual([0xff, 0xd8, 0xff]);
    expect(onSuccess).toHaveBeenCalledWith({ ok: true, msg: '', obj: '/files/a.jpg' });
  });

  it.each([
    {
      title: 'a refused upload calls failure with the reply',
      arrange: () => upload.mockResolvedValue({ ok: false, msg: '文件过大' }),
      success: [],
      failure: [[{ ok: false, msg: '文件过大' }]],
    },
    {
      title: 'a failed compression calls failure with nothing',
      arrange: () => compress.mockRejectedValue(new Error('not an image')),
      success: [],
      failure: [[]],
    },
    {
      title: 'a failed request calls neither',
      arrange: () => upload.mockRejectedValue(new Error('no reply')),
      success: [],
      failure: [],
    },
  ])('$title', async ({ arrange, success, failure }) => {
    arrange();
    const onSuccess = vi.fn();
    const onFailure = vi.fn();
    await uploadImage(picked, onSuccess, onFailure);
    expect(onSuccess.mock.calls).toEqual(success);
    // Compares argument lists: [[]] is one call without arguments, [] is no call.
    expect(onFailure.mock.calls).toEqual(failure);
  });
});
