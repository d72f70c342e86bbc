// One HTTP exchange with a time limit that covers the whole of it: connecting, sending the body
// and reading the answer. The limit runs on the injected timers, so tests can make a hung server
// time out without waiting.
import { type Timers } from './timers.js';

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
 * connection dropped, time limit); an answer with any status is returned, never raised.
 */
export async function timedFetch(
  url: string,
  init: Omit<RequestInit, 'signal' | 'body'> & { body?: string | Uint8Array | ReadableStream<Uint8Array> },
  ms: number,
  timers: Timers,
): Promise<TimedAnswer> {
  const controller = new AbortController();
  const timeout = new RequestTimeoutError(ms);
  const handle = timers.setTimeout(() => controller.abort(timeout), ms);
  try {
    // Never followed: a redirect would carry the device key header to wherever it points.
    // A streamed body goes out as it is read ("half" duplex: the answer is read after it).
    const streamed = typeof init.body === 'object' && !(init.body instanceof Uint8Array);
    const res = await fetch(url, {
      ...init,
      redirect: 'manual',
      signal: controller.signal,
      ...(streamed ? { duplex: 'half' } : {}),
    } as RequestInit);
    const text = await res.text();
    return { status: res.status, text };
  } catch (err) {
    if (controller.signal.aborted) throw timeout;
    throw new Error(transportText(err), { cause: err });
  } finally {
    timers.clearTimeout(handle);
  }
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
