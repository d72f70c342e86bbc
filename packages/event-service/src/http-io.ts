import type { IncomingMessage, ServerResponse } from 'node:http';

/** A refusal with a status and a short `error` code, answered as JSON. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }
}

export const KiB = 1024;
export const MiB = 1024 * KiB;

/** Reads the whole body, refusing with 413 as soon as it passes the limit. */
export function readBody(req: IncomingMessage, limit: number, tooLarge = 'body_too_large'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(413, tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        chunks.length = 0;
        reject(new HttpError(413, tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    // A caller that hung up mid-body is no failure of ours; the answer goes nowhere anyway.
    req.on('error', () => {
      if (!failed) reject(new HttpError(400, 'body_incomplete'));
      failed = true;
    });
  });
}

export type JsonRecord = Record<string, unknown>;

/** A JSON object body; an empty body counts as {} for the requests that take none. */
export async function readJson(req: IncomingMessage, limit: number, tooLarge?: string): Promise<JsonRecord> {
  const raw = await readBody(req, limit, tooLarge);
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'bad_json');
  }
  if (!isRecord(parsed)) throw new HttpError(400, 'bad_json');
  return parsed;
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** The address form the station checks too: something@something.something, no spaces. */
export function isEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

export function optionalText(body: JsonRecord, key: string, max: number, code: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, code);
  const text = value.trim();
  if (text.length > max) throw new HttpError(400, code);
  return text || undefined;
}

export function requiredText(body: JsonRecord, key: string, max: number, code: string): string {
  const text = optionalText(body, key, max, code);
  if (!text) throw new HttpError(400, code);
  return text;
}

/** One decoded path segment, or undefined when its escapes are malformed. */
export function decodeSegment(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}
