/*
 * Pins how `Api` normalises the configured base URL and derives other addresses from it. Each case
 * sets the address through `Api.configure` and then reads a getter or calls a method, because the
 * address lives in one module-level variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Api, StateError } from './api';

// Clears the shared address so that no case inherits the one set before it.
afterEach(() => Api.configure(''));

describe('Api', () => {
  it.each(['', '   '])('validateBaseUrl fails for %j', (value) => {
    Api.configure(value);
    expect(() => Api.validateBaseUrl()).toThrow(StateError);
    expect(() => Api.validateBaseUrl()).toThrow(/^BASE_URL no configurado\./);
  });

  it('validateBaseUrl accepts a configured address', () => {
    Api.configure('http://127.0.0.1:9/api');
    expect(() => Api.validateBaseUrl()).not.toThrow();
    expect(Api.baseUrl).toBe('http://127.0.0.1:9/api');
  });

  it('keeps no trailing slash, so paths never get a double one', () => {
    Api.configure(' http://127.0.0.1:9/api// ');
    expect(Api.baseUrl).toBe('http://127.0.0.1:9/api');
    expect(`${Api.baseUrl}/config/mobile`).toBe('http://127.0.0.1:9/api/config/mobile');
  });

  // Only a whole final "/api" segment is cut: "/capi" ends in "api" but not in "/api", so it
  // stays.
  it.each([
    { base: 'http://127.0.0.1:9/api', root: 'http://127.0.0.1:9' },
    { base: 'http://127.0.0.1:9/api/', root: 'http://127.0.0.1:9' },
    { base: 'http://127.0.0.1:9/v2', root: 'http://127.0.0.1:9/v2' },
    { base: 'http://127.0.0.1:9/capi', root: 'http://127.0.0.1:9/capi' },
  ])('hostRoot of $base is $root', ({ base, root }) => {
    Api.configure(base);
    expect(Api.hostRoot).toBe(root);
  });

  // Paths are trimmed first. One leading slash at most is dropped before joining, which is why
  // "//a.jpg" still shows two.
  it.each([
    { path: '/uploads/a.jpg', want: 'http://127.0.0.1:9/uploads/a.jpg' },
    { path: ' uploads/a.jpg ', want: 'http://127.0.0.1:9/uploads/a.jpg' },
    { path: '  https://cdn.example.com/a.jpg ', want: 'https://cdn.example.com/a.jpg' },
    { path: 'http://127.0.0.2/a.jpg', want: 'http://127.0.0.2/a.jpg' },
    { path: '//a.jpg', want: 'http://127.0.0.1:9//a.jpg' },
  ])('publicAssetUrl($path)', ({ path, want }) => {
    Api.configure('http://127.0.0.1:9/api');
    expect(Api.publicAssetUrl(path)).toBe(want);
  });
});
