// The one keyed link to the event service: every request that carries the device key goes through
// here, under the event's own address, with a time limit and no redirect followed (the key goes to
// no other place). The outbox, the operator page's posts and the name sync use it; so does every
// later keyed caller.
import { DEVICE_KEY_HEADER } from '../config/device-auth.js';
import { realTimers, type Timers } from '../timers.js';
import { DEFAULT_TIMEOUT_MS, eventUrl, exchange, type RequestBody, type ServiceAnswer } from './service-call.js';

export interface ServiceLinkOptions {
  origin: string;
  eventCode: string;
  deviceKey: string;
  timers?: Timers;
}

export interface LinkRequest {
  headers?: Record<string, string>;
  body?: RequestBody;
  /** Default 15 s. */
  timeoutMs?: number;
}

export class ServiceLink {
  readonly eventCode: string;
  private readonly eventBase: string;
  private readonly deviceKey: string;
  private readonly timers: Timers;

  constructor(options: ServiceLinkOptions) {
    this.eventCode = options.eventCode;
    this.eventBase = eventUrl(options.origin, options.eventCode);
    this.deviceKey = options.deviceKey;
    this.timers = options.timers ?? realTimers;
  }

  /** The full address of a path under the event, e.g. `captures?captureId=…`. */
  url(path: string): string {
    return `${this.eventBase}/${path}`;
  }

  /** One keyed request to a path under the event. Never raises. */
  request(method: string, path: string, request: LinkRequest = {}): Promise<ServiceAnswer> {
    return exchange(
      this.url(path),
      { method, headers: { ...request.headers, [DEVICE_KEY_HEADER]: this.deviceKey }, body: request.body },
      request.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      this.timers,
    );
  }

  /** A keyed POST of `value` as JSON. Never raises. */
  postJson(path: string, value: unknown, timeoutMs?: number): Promise<ServiceAnswer> {
    return this.request('POST', path, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(value),
      timeoutMs,
    });
  }
}
