/*
 * Checks what `FileData` writes, reads and refuses, with no files or platform involved. The path
 * goes from constructor options through `toJson` to a keyed JSON object and back through
 * `fromJsonFunction`, which builds a new object rather than filling the one it is asked on. The
 * tests pin the differences that path brings: defaults when made in code, absent values when read,
 * and the type tag that the constructor picks for subclasses.
 */
import { describe, expect, it } from 'vitest';
import { StepCount } from '../../../domain/common/data/index.js';
import { toJsonValue, toPlain, type JsonObject } from '../../../domain/json/index.js';
import { FileData, MediaDataTypes, fileDataPrototypes } from './file-data.js';

/**
 * The instance with the blank filename just gives access to `fromJsonFunction`; nothing of it ends
 * up in the result, which takes its values from the JSON alone.
 */
const read = (json: Record<string, unknown>) =>
  new FileData({ filename: '' }).fromJsonFunction(
    toJsonValue(json as Parameters<typeof toJsonValue>[0]) as JsonObject,
  ) as FileData;

/** A file kind of another package: it names itself, the base tags it. */
function fileKind(name: string) {
  // The base constructor compares `this.constructor` with `FileData`, so a class made here takes
  // the tagging branch that a plain `FileData` skips.
  return class extends FileData {
    override get className(): string {
      return name;
    }
  };
}

describe('FileData', () => {
  it('writes its keys in order and reads them back', () => {
    const data = new FileData({
      filename: 'photo.jpg',
      path: '/phone/data/photo.jpg',
      upload: false,
      metadata: new Map([['camera', 'back']]),
    });
    const json = data.toJson();
    expect([...json.keys()]).toEqual(['__type', 'path', 'filename', 'upload', 'metadata']);
    expect(toPlain(json)).toEqual({
      __type: 'dk.sorvel.vusk.filedata',
      path: '/phone/data/photo.jpg',
      filename: 'photo.jpg',
      upload: false,
      metadata: { camera: 'back' },
    });
    // Reads the same JSON object that was written, so a key lost or renamed on either side shows
    // up as a difference.
    expect(toPlain(data.fromJsonFunction(json).toJson())).toEqual(toPlain(json));
  });

  it('made without metadata writes an empty map; read without it has none and writes none', () => {
    expect(toPlain(new FileData({ filename: 'a' }).toJson())).toEqual({
      __type: 'dk.sorvel.vusk.filedata',
      filename: 'a',
      upload: true,
      metadata: {},
    });
    const data = read({ __type: 'dk.sorvel.vusk.filedata', filename: 'a' });
    expect(data.upload).toBe(true);
    // The constructor has put an empty map here, but the reader then overwrites it with undefined,
    // so absent metadata stays absent when written again.
    expect(data.metadata).toBeUndefined();
    expect(data.path).toBeUndefined();
    expect([...data.toJson().keys()]).toEqual(['__type', 'filename', 'upload']);
  });

  it.each([
    ['no filename', { upload: true }, '"filename" must be a string'],
    ['a metadata value that is not text', { filename: 'a', metadata: { n: 1 } }, 'metadata.n'],
    ['null metadata value', { filename: 'a', metadata: { n: null } }, 'metadata.n'],
  ])('refuses JSON with %s', (_case, json, message) => {
    expect(() => read(json)).toThrow(TypeError);
    expect(() => read(json)).toThrow(message);
  });

  it('counts data of the same file as equivalent', () => {
    const a = new FileData({ filename: 'x.wav', path: '/one' });
    expect(a.equivalentTo(new FileData({ filename: 'x.wav', path: '/two' }))).toBe(true);
    expect(a.equivalentTo(new FileData({ filename: 'y.wav' }))).toBe(false);
    // A different kind of data fails the `instanceof` test before any filename is compared.
    expect(a.equivalentTo(new StepCount())).toBe(false);
  });

  it.each([
    ['Audio', MediaDataTypes.audio],
    ['Video', MediaDataTypes.video],
    ['Image', MediaDataTypes.image],
    ['Document', MediaDataTypes.audio],
  ])('tags a subclass named %s as %s', (name, type) => {
    const Kind = fileKind(name);
    expect(new Kind({ filename: 'r.m4a' }).$type).toBe(type);
  });

  it('offers one prototype for registration', () => {
    const [prototype] = fileDataPrototypes();
    expect(prototype).toBeInstanceOf(FileData);
    expect(prototype!.jsonType).toBe('dk.sorvel.vusk.filedata');
  });
});
