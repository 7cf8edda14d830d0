// Reads a researcher's protocol file, for the runner and for the stand-in
// back-end: every way a file can be wrong is told in one line that names it,
// and a file far beyond any phone protocol is refused before it is read.
import { readFile, stat } from 'node:fs/promises';
import { StudyProtocol, fromJsonString, isJsonObject, type JsonObject } from '../domain/index.js';
import { SmartphoneStudyProtocol } from '../sensing/index.js';
import { registerSurveySamplingJson } from '../sampling/survey/index.js';
import { Sensing } from '../app/core/sensing.js';

/** No phone protocol comes near this; a larger file would only exhaust the memory. */
export const MAX_PROTOCOL_BYTES = 8 * 1024 * 1024;

/** A protocol file that cannot be read; the message, one line, names the file. */
export class ProtocolFileError extends Error {
  override name = 'ProtocolFileError';
}

export interface ProtocolFile {
  /** The file's text, without a byte-order mark. */
  readonly text: string;
  readonly json: JsonObject;
}

const megabytes = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/** Reads `path` as UTF-8 JSON holding an object; throws a `ProtocolFileError` with the reason. */
export async function readProtocolFile(path: string): Promise<ProtocolFile> {
  const bytes = await readBytes(path);
  const start = hasByteOrderMark(bytes) ? 3 : 0;
  const invalid = invalidUtf8Offset(bytes, start);
  if (invalid !== undefined)
    throw new ProtocolFileError(`${path} is not UTF-8 text: invalid byte at offset ${invalid}.`);
  const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(start));
  let json;
  try {
    json = fromJsonString(text);
  } catch (error) {
    throw new ProtocolFileError(`${path} is not JSON: ${messageOf(error)}`);
  }
  if (!isJsonObject(json)) throw new ProtocolFileError(`${path} is not a JSON object.`);
  return { text, json };
}

async function readBytes(path: string): Promise<Uint8Array> {
  try {
    const info = await stat(path);
    if (info.isDirectory())
      throw new ProtocolFileError(`${path} is a folder, not a protocol file.`);
    if (info.size > MAX_PROTOCOL_BYTES)
      throw new ProtocolFileError(
        `${path} is ${megabytes(info.size)}; a protocol file holds at most ${megabytes(MAX_PROTOCOL_BYTES)}.`,
      );
    return await readFile(path);
  } catch (error) {
    if (error instanceof ProtocolFileError) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'there is no such file'
        : code === 'EACCES' || code === 'EPERM'
          ? 'it may not be read (permission denied)'
          : code === 'ENOTDIR'
            ? 'a folder on its path is a file'
            : messageOf(error);
    throw new ProtocolFileError(`${path} cannot be read: ${why}.`);
  }
}

const hasByteOrderMark = (bytes: Uint8Array) =>
  bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf;

/**
 * The offset at which the first ill-formed UTF-8 sequence begins (a stray
 * byte, a sequence cut short, an overlong form, a surrogate or a code point
 * beyond U+10FFFF); none when the bytes from `start` on are UTF-8.
 */
export function invalidUtf8Offset(bytes: Uint8Array, start = 0): number | undefined {
  let i = start;
  while (i < bytes.length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      i++;
      continue;
    }
    // The sequence's length and the range its second byte must lie in.
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return i;
    for (let k = 1; k < length; k++) {
      const byte = bytes[i + k];
      const [min, max] = k === 1 ? [low, high] : [0x80, 0xbf];
      if (byte === undefined || byte < min || byte > max) return i;
    }
    i += length;
  }
  return undefined;
}

/** A core protocol or, when its application data names a data end point, a phone protocol. */
export type ReadProtocol = StudyProtocol | SmartphoneStudyProtocol;

const UNKNOWN_TYPE =
  /A 'fromJson' function was not found in the FromJsonFactory for the type '(.*?)'\./;

/**
 * Reads the protocol in `json`, from `path`: a phone protocol when `phone` is
 * true or its application data names a data end point, else a core protocol.
 * The framework's types read (phone devices, app tasks, scheduled triggers), and
 * the app's packages' (surveys, wearables, the back-end's end point); a type that
 * no reader knows is told by its name. The platform must be installed.
 */
export function protocolFromJson(json: JsonObject, path: string, phone = false): ReadProtocol {
  Sensing();
  registerSurveySamplingJson();
  const applicationData = json.get('applicationData');
  const isPhoneProtocol =
    phone || (isJsonObject(applicationData) && applicationData.has('dataEndPoint'));
  try {
    return isPhoneProtocol ? SmartphoneStudyProtocol.fromJson(json) : StudyProtocol.fromJson(json);
  } catch (error) {
    const text = messageOf(error);
    const unknown = UNKNOWN_TYPE.exec(text);
    throw new ProtocolFileError(
      unknown === null ? `${path}: ${text}` : `${path}: unknown type "${unknown[1]}".`,
    );
  }
}

/** Reads a phone protocol file, as the runner deploys it. */
export async function readPhoneProtocol(path: string): Promise<SmartphoneStudyProtocol> {
  return protocolFromJson(
    (await readProtocolFile(path)).json,
    path,
    true,
  ) as SmartphoneStudyProtocol;
}

const messageOf = (error: unknown) =>
  (error instanceof Error ? error.message : String(error)).replace(/\s*\n\s*/g, ' ');
