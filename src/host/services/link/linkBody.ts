// Reading the bodies of link requests: bounded in size and time, in stages so
// that the receiver can look at the start of a large body (its "id" and
// "token") before it reads any further, and dropping what came when the
// connection ends first.

import type { IncomingMessage } from 'node:http';

export class BodyTooLarge extends Error {}
export class BodyTooSlow extends Error {}
/** The connection ended before the body did. */
export class BodyGone extends Error {}

export interface BodyPart {
  readonly bytes: Buffer;
  /** True when the body has ended; false when reading stopped at `stopAfter` with the request paused. */
  readonly ended: boolean;
}

/**
 * Reads a request body on from `start` until it ends or more than `stopAfter`
 * bytes are in hand (then the request is paused, to be read on by another
 * call). More than `max` bytes in all, declared or sent, reject; so does a
 * body that has not arrived within `limitMs`, and a connection that ends first.
 */
export function readBodyPart(req: IncomingMessage, opts: { max: number; limitMs: number; stopAfter?: number; start?: Buffer }): Promise<BodyPart> {
  const { max, limitMs, stopAfter = Infinity } = opts;
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > max) {
      reject(new BodyTooLarge());
      return;
    }
    let chunks: Buffer[] = opts.start === undefined || opts.start.length === 0 ? [] : [opts.start];
    let size = opts.start?.length ?? 0;
    if (req.readableEnded) {
      resolve({ bytes: Buffer.concat(chunks), ended: true });
      return;
    }
    const finish = (): void => {
      clearTimeout(timer);
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('close', onClose);
      req.off('error', onError);
    };
    const fail = (err: Error): void => {
      finish();
      chunks = [];
      reject(err);
    };
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > max) {
        fail(new BodyTooLarge());
        return;
      }
      chunks.push(chunk);
      if (size > stopAfter) {
        req.pause();
        finish();
        resolve({ bytes: Buffer.concat(chunks), ended: false });
      }
    };
    const onEnd = (): void => {
      finish();
      resolve({ bytes: Buffer.concat(chunks), ended: true });
    };
    const onClose = (): void => {
      if (!req.readableEnded) fail(new BodyGone());
    };
    const onError = (err: Error): void => fail(err);
    const timer = setTimeout(() => fail(new BodyTooSlow()), limitMs);
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('close', onClose);
    req.on('error', onError);
    req.resume();
  });
}

/** The whole body, at most `max` bytes, within `limitMs`. */
export async function readBody(req: IncomingMessage, max: number, limitMs: number): Promise<Buffer> {
  return (await readBodyPart(req, { max, limitMs })).bytes;
}

/**
 * The members at the start of a JSON object whose values are texts, up to the
 * first member of another kind or the end of `bytes` (which may cut the body
 * anywhere); null when the bytes do not start an object. The first of two
 * members with the same name counts.
 */
export function leadingTexts(bytes: Uint8Array): Map<string, string> | null {
  const text = new TextDecoder('utf-8').decode(bytes);
  let i = 0;
  const space = (): void => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const quoted = (): string | null => {
    if (text[i] !== '"') return null;
    let j = i + 1;
    while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
    if (j >= text.length) return null;
    try {
      const value: unknown = JSON.parse(text.slice(i, j + 1));
      i = j + 1;
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };
  space();
  if (text[i] !== '{') return null;
  i++;
  const out = new Map<string, string>();
  for (;;) {
    space();
    const key = quoted();
    if (key === null) return out;
    space();
    if (text[i] !== ':') return out;
    i++;
    space();
    const value = quoted();
    if (value === null) return out;
    if (!out.has(key)) out.set(key, value);
    space();
    if (text[i] !== ',') return out;
    i++;
  }
}
