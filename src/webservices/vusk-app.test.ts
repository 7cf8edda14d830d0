/*
 * Checks, with real URL objects, how an app writes its address and when two apps count as equal.
 */
import { describe, expect, it } from 'vitest';
import { VuskApp } from './vusk-app.js';

describe('VuskApp', () => {
  // Only a bare "/" path is dropped: "/vusk/" keeps its slash, and so does "/?env=test", where a
  // query follows.
  it.each([
    ['https://trov.example.org', 'https://trov.example.org'],
    ['https://trov.example.org/', 'https://trov.example.org'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://trov.example.org/vusk', 'https://trov.example.org/vusk'],
    ['https://trov.example.org/vusk/', 'https://trov.example.org/vusk/'],
    ['https://trov.example.org/?env=test', 'https://trov.example.org/?env=test'],
  ])('writes %s as the uri %s in its text form', (given, shown) => {
    expect(String(new VuskApp('TROV @ ZEQ', new URL(given)))).toBe(
      `VuskApp - name: TROV @ ZEQ, uri: ${shown}`,
    );
  });

  it('is equal to an app of the same address written with or without the empty path', () => {
    const bare = new VuskApp('a', new URL('https://trov.example.org'));
    // The names differ here on purpose, since equality compares uri.href alone.
    expect(bare.equals(new VuskApp('b', new URL('https://trov.example.org/')))).toBe(true);
    expect(bare.equals(new VuskApp('a', new URL('https://other.example.org')))).toBe(false);
  });
});
