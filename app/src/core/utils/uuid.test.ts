import { describe, expect, it } from 'vitest';
import { makeUuid } from './uuid.ts';

describe('makeUuid', () => {
  it('has the version-4 layout with "c" where the dashes were, and differs between calls', () => {
    const ids = Array.from({ length: 200 }, makeUuid);
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}c[0-9a-f]{4}c4[0-9a-f]{3}c[89ab][0-9a-f]{3}c[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
