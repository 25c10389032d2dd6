import { uuidV4 } from './uuid';

describe('uuidV4', () => {
  it('sets version and variant bits over the given bytes', () => {
    const bytes = Uint8Array.from({ length: 16 }, () => 0xff);
    expect(uuidV4(() => bytes.slice())).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    const zero = new Uint8Array(16);
    expect(uuidV4(() => zero.slice())).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('draws fresh canonical ids from the secure source', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
