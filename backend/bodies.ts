import type { IncomingMessage } from 'node:http';
import { promisify } from 'node:util';
import { gunzip } from 'node:zlib';
import { HttpError } from './router.js';

/** How much one request may send, and how far a compressed body may unpack. */
export interface BodyLimits {
  /** Bytes on the wire. */
  readonly sent: number;
  /** Bytes after unpacking a gzip body. */
  readonly unpacked: number;
}

export const DEFAULT_BODY_LIMITS: BodyLimits = { sent: 32 << 20, unpacked: 128 << 20 };

const MB = 1 << 20;
const gunzipAsync = promisify(gunzip);

function tooLarge(what: string, limit: number): HttpError {
  return new HttpError(413, `The body ${what} more than ${Math.floor(limit / MB)} MB`);
}

/**
 * Reads the body, refusing it with 413 as soon as it passes `limit`: a declared
 * length beyond it is refused before a byte is read, and a chunked body stops
 * being kept at the first chunk that crosses it.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) return Promise.reject(tooLarge('declares', limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) {
        chunks.push(chunk);
        return;
      }
      chunks.length = 0;
      req.off('data', onData);
      // What is still coming is let through unkept, so the refusal can be read.
      req.resume();
      reject(tooLarge('sends', limit));
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Unpacks a gzip body on the thread pool, stopping at `limit` bytes so a small bomb cannot fill the memory. */
export async function gunzipBody(raw: Buffer, limit: number): Promise<Buffer> {
  try {
    return await gunzipAsync(raw, { maxOutputLength: limit });
  } catch (error) {
    if ((error as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE')
      throw tooLarge('unpacks to', limit);
    throw new HttpError(400, `The body is not gzip: ${(error as Error).message}`);
  }
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

export function utf8Text(bytes: Uint8Array, what = 'The body'): string {
  try {
    return UTF8.decode(bytes);
  } catch {
    throw new HttpError(400, `${what} is not valid UTF-8`);
  }
}

export function parseJson(text: string, what = 'The body'): unknown {
  if (text.trim() === '') throw new HttpError(400, `${what} is empty`);
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new HttpError(400, `${what} is not JSON: ${(error as Error).message}`);
  }
}

/** The multipart form of a body; one that does not parse is a 400. */
export async function parseForm(url: URL, contentType: string, body: Buffer): Promise<FormData> {
  if (!/^multipart\/form-data\s*;/i.test(contentType))
    throw new HttpError(400, 'The body must be multipart/form-data');
  try {
    return await new Request(url, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    }).formData();
  } catch (error) {
    throw new HttpError(400, `The multipart body does not parse: ${(error as Error).message}`);
  }
}
