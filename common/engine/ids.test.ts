import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoId, uuidV4 } from './ids';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The crypto of a page that is not a secure context (plain http on a LAN address). */
const insecureCrypto = () => {
  const real = globalThis.crypto;
  vi.stubGlobal('crypto', { getRandomValues: real.getRandomValues.bind(real) });
};

describe('uuidV4', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('has the shape crypto.randomUUID gives', () => {
    expect(crypto.randomUUID()).toMatch(UUID_V4);
    for (let i = 0; i < 200; i++) expect(uuidV4()).toMatch(UUID_V4);
  });

  it('is new every time, and every random digit takes every value', () => {
    const ids = Array.from({ length: 2000 }, uuidV4);
    expect(new Set(ids).size).toBe(ids.length);
    const first = new Set(ids.map((id) => id[0]));
    expect(first.size).toBe(16);
    const variant = new Set(ids.map((id) => id[19]));
    expect([...variant].sort()).toEqual(['8', '9', 'a', 'b']);
  });

  it('needs only crypto.getRandomValues', () => {
    insecureCrypto();
    expect('randomUUID' in globalThis.crypto).toBe(false);
    expect(globalThis.crypto.subtle).toBeUndefined();
    expect(uuidV4()).toMatch(UUID_V4);
    expect(autoId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
