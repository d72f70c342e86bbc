// One HTTP exchange with a time limit that covers the whole of it: connecting, sending the body
// and reading the answer. The limit runs on the injected timers, so tests can make a hung server
// time out without waiting.
import { type Timers } from '../timers.js';
import { DEVICE_KEY_HEADER } from '../config/device-auth.js';

/** What came back from a server that answered. */
export interface TimedAnswer {
  status: number;
  /** The answer body as text ('' when there was none). */
  text: string;
}

/** Raised when no server answered within the limit: the request counts as unanswered. */
export class RequestTimeoutError extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = 'RequestTimeoutError';
  }
}

/**
 * Sends one request and reads its whole answer. Raises when no answer came (network down,
 * connection dropped, time limit, a redirect unless `redirect` is "manual", a body that failed
 * while it was sent); an answer with any other status is returned, never raised.
 */
export async function timedFetch(
  url: string,
  init: Omit<RequestInit, 'signal' | 'body'> & { body?: string | Uint8Array | ReadableStream<Uint8Array> },
  ms: number,
  timers: Timers,
): Promise<TimedAnswer> {
  const controller = new AbortController();
  // Made only when the limit passes: an error's stack is not free, and most requests end in time.
  const handle = timers.setTimeout(() => controller.abort(new RequestTimeoutError(ms)), ms);
  try {
    // A redirect is never followed (it would carry the device key header to wherever it points)
    // but fails the request as unanswered, or with "manual" comes back as the answer it is.
    // Refusing to follow up front, with no window, also spares the request the copy fetch keeps
    // for following one: that copy would hold every byte of a streamed file until the answer came.
    // A streamed body goes out as it is read ("half" duplex: the answer is read after it).
    const streamed = typeof init.body === 'object' && !(init.body instanceof Uint8Array);
    const res = await fetch(url, {
      ...init,
      redirect: init.redirect === 'manual' ? 'manual' : 'error',
      window: null,
      signal: controller.signal,
      ...(streamed ? { duplex: 'half' } : {}),
    } as RequestInit);
    const text = await res.text();
    return { status: res.status, text };
  } catch (err) {
    if (controller.signal.aborted) throw controller.signal.reason as RequestTimeoutError;
    throw maskedFailure(err, secretValues(init.headers));
  } finally {
    timers.clearTimeout(handle);
  }
}

/** Header values that must never be quoted: the device key, and the pieces a header check may quote. */
function secretValues(headers: RequestInit['headers']): string[] {
  if (!headers || typeof headers !== 'object' || Array.isArray(headers) || headers instanceof Headers) return [];
  const out: string[] = [];
  for (const [name, value] of Object.entries(headers as Record<string, unknown>)) {
    if (name.toLowerCase() !== DEVICE_KEY_HEADER || typeof value !== 'string' || !value) continue;
    out.push(value, value.trim(), ...value.split(/[\s\p{Cc}]+/u).filter((piece) => piece.length >= 4));
  }
  return out.filter((v) => v).sort((a, b) => b.length - a.length);
}

function mask(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const secret of secrets) out = out.split(secret).join('[device key]');
  return out;
}

/**
 * The failure as the caller gets it, root cause kept. A header check quotes the value it refused,
 * so when the chain names the key, it is rebuilt with the key masked, for the page and the log.
 */
function maskedFailure(err: unknown, secrets: readonly string[]): Error {
  const text = transportText(err);
  let root = err;
  while (root instanceof Error && root.cause instanceof Error) root = root.cause;
  const rootText = root instanceof Error ? root.message : String(root);
  if (!secrets.some((s) => text.includes(s) || rootText.includes(s))) return new Error(text, { cause: err });
  return new Error(mask(text, secrets), { cause: new Error(mask(rootText, secrets)) });
}

/** The transport's failure with its root cause, e.g. "fetch failed: connect ECONNREFUSED 127.0.0.1:9". */
export function transportText(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const cause = err.cause;
  if (cause instanceof Error && cause.message && !err.message.includes(cause.message))
    return `${err.message}: ${cause.message}`;
  return err.message;
}

/** Parses a JSON answer body; anything unreadable is no value. */
export function parseJson(text: string): unknown {
  if (!text) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}
