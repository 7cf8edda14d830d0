/*
 * Checks that `assetUrl` drops leading slashes, so even a path starting with two stays under the
 * assets folder, and gives undefined when ".." climbs out of it.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl } from './asset-url.js';

describe('asset addresses', () => {
  it.each([
    ['icons/cat.png', 'http://localhost:3000/assets/icons/cat.png'],
    ['/icons/cat.png', 'http://localhost:3000/assets/icons/cat.png'],
    ['https://example.org/cat.png', 'https://example.org/cat.png'],
    ['../index.html', undefined],
    ['icons/../../secret.json', undefined],
    ['//evil.example/x.png', 'http://localhost:3000/assets/evil.example/x.png'],
  ])('%s resolves to %s', (path, url) => {
    expect(assetUrl(path)).toBe(url);
  });
});
