/*
 * Checks Router.match against a table of methods, paths and expected parameters, where undefined
 * means that no route fits. Matching changes nothing in the router, so one instance serves all
 * rows, and no handler runs.
 */
import { describe, expect, it } from 'vitest';
import { Router } from './router.js';

describe('Router', () => {
  const noop = () => undefined;
  const router = new Router()
    .add('GET', '/api/dovizaz/:study/collections/:collection', noop)
    .add('GET', '/api/dovizaz/:study/collections/:collection/:name', noop)
    .add('POST', '/auth/*', noop, { authenticated: false });

  it.each([
    ['GET', '/api/dovizaz/s%201/collections/messages', { study: 's 1', collection: 'messages' }],
    [
      'GET',
      '/api/dovizaz/s/collections/resources/informed_consent',
      { study: 's', collection: 'resources', name: 'informed_consent' },
    ],
    ['POST', '/auth/a/b', { '*': 'a/b' }],
    ['GET', '/auth/a', undefined],
    ['GET', '/api/dovizaz/s/collections', undefined],
    ['GET', '/api/dovizaz/s/collections/a/b/c', undefined],
  ])('%s %s', (method, path, params) => {
    // The optional chain turns a missing match into the undefined those rows expect.
    expect(router.match(method, path)?.params).toEqual(params);
  });
});
