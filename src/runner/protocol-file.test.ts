/*
 * Checks the protocol file reader against real files in a temporary folder, and its UTF-8 check
 * against bare byte arrays. The packed protocol is loaded once before the reading tests, which
 * either write it out unchanged or derive variants from it: with a byte-order mark, padded to the
 * size limit, stripped of its end point or given an unknown type. Failures are compared by their
 * message, since that one line is what a user gets to see.
 */
import { mkdir, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StudyProtocol } from '../domain/index.js';
import { SmartphoneStudyProtocol } from '../sensing/index.js';
import {
  createTemporaryFolder,
  installNodePlatform,
  removeTemporaryFolder,
} from '../platform/node.js';
import {
  MAX_PROTOCOL_BYTES,
  ProtocolFileError,
  invalidUtf8Offset,
  protocolFromJson,
  readPhoneProtocol,
  readProtocolFile,
} from './protocol-file.js';

const PACKED = new URL('../../assets/vusk/resources/protocol.json', import.meta.url);
const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

describe('reading a protocol file', () => {
  let folder: string;
  let packed: string;
  const file = async (name: string, content: string | Uint8Array) => {
    const path = join(folder, name);
    await writeFile(path, content);
    return path;
  };
  beforeAll(async () => {
    folder = await createTemporaryFolder('protocol-file-');
    packed = await readFile(PACKED, 'utf8');
    // Needed before a protocol is parsed, as `protocolFromJson` requires an installed platform.
    // Its data folder lies inside the temporary one, so the final removal takes both.
    installNodePlatform({ dataFolder: join(folder, 'phone') });
  });
  afterAll(() => removeTemporaryFolder(folder));

  it.each<[string, (path: string) => Promise<void>, string]>([
    ['a missing file', async () => undefined, 'cannot be read: there is no such file.'],
    ['a folder', (path) => mkdir(path), 'is a folder, not a protocol file.'],
    ['a file that is not JSON', (path) => writeFile(path, 'trouble'), 'is not JSON: '],
    ['a half-written file', (path) => writeFile(path, '{"name": '), 'is not JSON: '],
    ['JSON that is no object', (path) => writeFile(path, '[1, 2]'), 'is not a JSON object.'],
    [
      'a file beyond 8 MB, before it is read',
      // Sparse: its size is all there is to it.
      async (path) => {
        // `truncate` needs an existing file, which it then extends to 60 MB without content being
        // written.
        await writeFile(path, '');
        await truncate(path, 60 * 1024 * 1024);
      },
      'is 60.0 MB; a protocol file holds at most 8.0 MB.',
    ],
    [
      'text that is not UTF-8',
      (path) =>
        writeFile(
          path,
          Buffer.concat([Buffer.from('{"name": "caf'), Buffer.from([0xe9, 0x22, 0x7d])]),
        ),
      'is not UTF-8 text: invalid byte at offset 13.',
    ],
  ])('refuses %s in one line that names it', async (name, make, reason) => {
    // The case's title doubles as the file name, so cases do not overwrite each other.
    const path = join(folder, `${name}.json`);
    await make(path);
    // Turns the rejection into a value; had the read succeeded, its result would fail the class
    // check below.
    const error: unknown = await readProtocolFile(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ProtocolFileError);
    const message = (error as Error).message;
    expect(message.startsWith(`${path} `)).toBe(true);
    expect(message).toContain(reason);
    expect(message).not.toContain('\n');
  });

  it('reads 8 MB and skips a byte-order mark, which the text then lacks', async () => {
    const path = await file('bom.json', Buffer.concat([BOM, Buffer.from(packed)]));
    const read = await readProtocolFile(path);
    expect(read.text).toBe(packed);
    expect(read.json.get('name')).toBe('Phone sensing demo');

    // Exactly at the limit, which is still accepted because only a larger size is refused. The
    // padding is counted in bytes, not characters, and trailing spaces are valid JSON.
    const padded = packed + ' '.repeat(MAX_PROTOCOL_BYTES - Buffer.byteLength(packed));
    expect((await readProtocolFile(await file('full.json', padded))).text).toBe(padded);
  });

  it("reads a phone protocol with the app's types, and a core protocol without an end point", async () => {
    const phone = await readPhoneProtocol(await file('phone.json', packed));
    expect(phone).toBeInstanceOf(SmartphoneStudyProtocol);
    expect(phone.dataEndPoint?.type).toBe('SQLITE');
    const core = JSON.parse(packed) as Record<string, unknown>;
    // Without a `dataEndPoint` key in the application data, the reader picks the core protocol.
    core['applicationData'] = {};
    const path = await file('core.json', JSON.stringify(core));
    const read = protocolFromJson((await readProtocolFile(path)).json, path);
    // Compares the constructor itself, as `toBeInstanceOf` would also accept a subclass.
    expect(read.constructor).toBe(StudyProtocol);
  });

  it('names a type that no reader knows, in one line', async () => {
    const protocol = JSON.parse(packed) as { tasks: { __type: string }[] };
    protocol.tasks[2]!.__type = 'dk.example.MagicTask';
    const path = await file('unknown.json', JSON.stringify(protocol));
    await expect(readPhoneProtocol(path)).rejects.toThrow(
      new ProtocolFileError(`${path}: unknown type "dk.example.MagicTask".`),
    );
  });
});

describe('finding where the first sequence that is not UTF-8 begins', () => {
  it.each<[string, number[], number | undefined]>([
    ['ASCII', [0x7b, 0x7d], undefined],
    [
      'two, three and four bytes',
      [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x98, 0x80],
      undefined,
    ],
    ['a lone continuation byte', [0x41, 0x80], 1],
    ['an overlong two-byte form', [0xc0, 0xaf], 0],
    ['an overlong three-byte form', [0x41, 0xe0, 0x80, 0xaf], 1],
    ['a surrogate', [0xed, 0xa0, 0x80], 0],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80], 0],
    ['a lead byte no sequence has', [0xf5, 0x80], 0],
    ['a sequence cut by the end', [0x41, 0xe2, 0x82], 1],
    ['a sequence cut by an ASCII byte', [0x41, 0xe2, 0x82, 0x41], 1],
  ])('%s', (_, bytes, offset) => {
    // The offset is where the broken sequence starts, not the byte that breaks it: in 41 e2 82, e2
    // at offset 1 calls for three bytes, 82 fits, the third is absent, and the answer is 1.
    expect(invalidUtf8Offset(Uint8Array.from(bytes))).toBe(offset);
  });
});
