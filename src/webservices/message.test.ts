/*
 * Checks how a message is read from JSON, written back and refused. Each test runs on a platform
 * with a fixed clock and a counting id generator, so the id and time that a message fills in by
 * itself can be compared with literal text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, toJsonValue, toPlain, type JsonObject } from '../domain/index.js';
import { FixedClock, SequentialIdGenerator, installPlatform } from '../platform/index.js';
import { Message } from './message.js';

const json = (plain: Record<string, string>) => toJsonValue(plain) as JsonObject;

describe('Message', () => {
  let restore: () => void;
  beforeEach(() => {
    // Date.UTC counts months from 0, so 11 is December; it gives milliseconds, and the factor 1000
    // turns them into the microseconds the clock takes.
    restore = installPlatform({
      clock: new FixedClock(Date.UTC(2026, 11, 24, 12) * 1000),
      ids: new SequentialIdGenerator(),
    });
  });
  afterEach(() => restore());

  it('reads every key as optional: an announcement, now, with a new id', () => {
    const message = Message.fromJson(json({ title: 'Welcome' }));
    expect(message.type).toBe('announcement');
    expect(message.id).toBe('00000000-0000-4000-8000-000000000001');
    expect(message.timestamp.toIso8601String()).toBe('2026-12-24T12:00:00.000');
    expect(String(message)).toBe(
      'Message - id: 00000000-0000-4000-8000-000000000001, type: MessageType.announcement, title: Welcome',
    );
  });

  it('writes id, type and timestamp first, then the set optional keys in order', () => {
    const message = Message.fromJson(
      json({
        image: 'i.png',
        sub_title: 'Sub',
        type: 'news',
        id: 'm1',
        timestamp: '2026-12-01T08:00:00.000Z',
      }),
    );
    expect(toPlain(message.toJson())).toEqual({
      id: 'm1',
      type: 'news',
      timestamp: '2026-12-01T08:00:00.000Z',
      sub_title: 'Sub',
      image: 'i.png',
    });
    // toEqual ignores the order of keys in an object, so the order is checked here on the key list
    // itself.
    expect([...message.toJson().keys()]).toEqual(['id', 'type', 'timestamp', 'sub_title', 'image']);
  });

  it('fails a type that is none of the three', () => {
    expect(() => Message.fromJson(json({ type: 'blog' }))).toThrow(ArgumentError);
    expect(() => Message.fromJson(json({ type: 'blog' }))).toThrow(
      '`blog` is not one of the supported values: announcement, article, news',
    );
  });
});
