// One HTTP exchange with a time limit that covers the whole of it: connecting, sending the body
// and reading the answer. The limit runs on the injected timers, so tests can make a hung server
// time out without waiting.
import { type Timers } from '../timers.js';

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
