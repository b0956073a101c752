import { describe, expect, it } from 'vitest';
import { dataUrlToBlob } from './data-url.ts';

describe('dataUrlToBlob', () => {
  it.each([
    { type: undefined, expectedType: '' },
    { type: 'image/jpeg', expectedType: 'image/jpeg' },
  ])('decodes the Base64 after the first comma, typed $expectedType', async ({ type, expectedType }) => {
    const blob = dataUrlToBlob('data:image/jpeg;base64,/9j/AAEC', type);
    expect(blob.type).toBe(expectedType);
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0x00, 0x01, 0x02]);
  });
});
