// One JSON request to the event service, telling "no server answered" apart from "the service said
// no". Redirects are never followed: a request may carry the device key, which goes to no other place;
// one comes back as the service's answer.
import { errorText } from '../support/logger.js';
import { RequestTimeoutError, parseJson, timedFetch } from './timed-fetch.js';
import { realTimers, type Timers } from '../timers.js';

export const DEFAULT_TIMEOUT_MS = 15_000;

/** Every exchange with the event service, keyed or not, answers this; none raises. */
export type ServiceAnswer =
  /** The service answered; `body` is its JSON, or undefined when it sent none we could read; `text` as sent. */
  | { answered: true; status: number; ok: boolean; body: unknown; text: string }
  /**
   * No server answered (refused, unreachable, timed out, dropped, redirected): `error` in words for
   * people, `cause` as the transport gave it.
   */
  | { answered: false; error: string; cause: string };

export interface CallOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  timers?: Timers;
}

export type RequestBody = string | Uint8Array | ReadableStream<Uint8Array>;

export interface Exchange {
  method: string;
  headers?: Record<string, string>;
  body?: RequestBody;
  /** A redirect as the answer it is ("manual"), or as no answer at all ("error", the default). */
  redirect?: 'manual' | 'error';
}

/** The origin with one trailing "/" removed, so paths append cleanly. */
export function trimOrigin(origin: string): string {
  return origin.endsWith('/') ? origin.slice(0, -1) : origin;
}

/** The address under which the service keeps one event's routes. */
export function eventUrl(origin: string, eventCode: string): string {
  return `${trimOrigin(origin)}/api/events/${encodeURIComponent(eventCode)}`;
}

/** Sends `body` as JSON with POST and reads the JSON answer. Never raises. */
export function postJson(url: string, body: unknown, options: CallOptions = {}): Promise<ServiceAnswer> {
  return exchange(
    url,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...options.headers },
      body: JSON.stringify(body),
      redirect: 'manual',
    },
    options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    options.timers ?? realTimers,
  );
}

/** One request and its whole answer; a redirect is never followed. Never raises. */
export async function exchange(url: string, init: Exchange, timeoutMs: number, timers: Timers): Promise<ServiceAnswer> {
  try {
    const { status, text } = await timedFetch(url, init, timeoutMs, timers);
    return { answered: true, status, ok: status >= 200 && status < 300, body: parseJson(text), text };
  } catch (err) {
    return { answered: false, error: transportFailure(err, timeoutMs), cause: errorText(err) };
  }
}

/** Words for a request no server answered, naming the low-level reason when there is one. */
export function transportFailure(err: unknown, timeoutMs: number): string {
  if (err instanceof RequestTimeoutError)
    return `No answer from the event service within ${Math.round(timeoutMs / 1000)} seconds.`;
  // timedFetch keeps fetch's own failure as the cause, and that one's cause is the low-level reason.
  let reason = err;
  while (reason instanceof Error && reason.cause instanceof Error) reason = reason.cause;
  return `Could not reach the event service (${errorText(reason)}).`;
}
