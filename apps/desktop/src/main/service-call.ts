// One JSON request to the event service, telling "no server answered" apart from "the service said
// no". Redirects are never followed: a request may carry the device key, which goes to no other place.
import { errorText } from './logger.js';

export const DEFAULT_TIMEOUT_MS = 15_000;

export type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export type ServiceAnswer =
  /** The service answered; `body` is its JSON, or undefined when it sent none we could read. */
  | { answered: true; status: number; ok: boolean; body: unknown }
  /** No server answered (refused, unreachable, timed out, dropped). */
  | { answered: false; error: string };

export interface CallOptions {
  headers?: Record<string, string>;
  timeoutMs?: number;
  fetch?: FetchLike;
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
export async function postJson(url: string, body: unknown, options: CallOptions = {}): Promise<ServiceAnswer> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const doFetch = options.fetch ?? fetch;
  let response: Response;
  try {
    response = await doFetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...options.headers },
      body: JSON.stringify(body),
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (err) {
    return { answered: false, error: transportFailure(err, timeoutMs) };
  }
  let parsed: unknown;
  try {
    const text = await response.text();
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  return { answered: true, status: response.status, ok: response.status >= 200 && response.status < 300, body: parsed };
}

/** Words for a request no server answered, naming the low-level reason when there is one. */
export function transportFailure(err: unknown, timeoutMs: number): string {
  const name = err instanceof Error ? err.name : '';
  if (name === 'TimeoutError' || name === 'AbortError')
    return `No answer from the event service within ${Math.round(timeoutMs / 1000)} seconds.`;
  const cause = err instanceof Error && err.cause instanceof Error ? err.cause : undefined;
  const reason = cause ? errorText(cause) : errorText(err);
  return `Could not reach the event service (${reason}).`;
}
