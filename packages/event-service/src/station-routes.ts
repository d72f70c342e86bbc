/*
 * Turns a method and path under /api into a runnable route, and holds the handlers behind those
 * routes. findRoute picks the route from strings alone; calling its run with the environment, the
 * request and the URL then does the work and yields an Answer. Table routes check the device key
 * first and hand the event and device found to a handler, which reads the body, if it takes one,
 * under a size bound and passes it to the module that does the work. Pairing and the test check-in
 * run without a key. Refusals travel as HttpError, not as an Answer.
 */
import type { IncomingMessage } from 'node:http';
import * as captures from './captures.js';
import type { ServiceContext } from './context.js';
import { authenticate, pair, renameStation, requireEvent } from './events.js';
import type { RouteName } from './faults.js';
import * as flow from './guest-flow.js';
import { decodeSegment, HttpError, KiB, MiB, optionalText, readBody, readJson, requiredText } from './http-io.js';
import { deleteLook, listLooks, MAX_LOOK_BODY, saveLook } from './looks.js';
import * as support from './station-support.js';
import { queueOf, type DeviceRow, type EventRow } from './store.js';

export interface Limits {
  /** Largest photo or master upload. */
  uploadBytes: number;
  /** Largest problem report (its gzipped logs travel inside, Base64-encoded). */
  reportBytes: number;
  /** Largest pre-event check photo. */
  precheckBytes: number;
  /** Largest of every other JSON body. */
  jsonBytes: number;
}

/**
 * Base64 adds a third, so a report of 8 MiB has room for just under 6 MiB of gzipped logs beside
 * its note.
 */
export const DEFAULT_LIMITS: Limits = {
  uploadBytes: 200 * MiB,
  reportBytes: 8 * MiB,
  precheckBytes: 50 * MiB,
  jsonBytes: 256 * KiB,
};

/**
 * The outcome of a route that went through. Refusals are thrown as HttpError from run, or returned
 * by findRoute when the method is wrong.
 */
export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Handed to run on each call instead of being captured by findRoute, so a route can be looked up
 * before any context is at hand.
 */
export interface RouteEnv {
  ctx: ServiceContext;
  limits: Limits;
  /**
   * A function, not a flag: keyCheck calls it for each keyed request, so a change in its answer
   * counts from the next request on.
   */
  refusingKeys: () => boolean;
  testCheckin: boolean;
}

/**
 * What authenticate yields for an accepted key. Handlers take the account from event and the
 * station's identity from device, not from the request body.
 */
interface Authed {
  event: EventRow;
  device: DeviceRow;
}

/**
 * Table handlers have this shape and run after the key check; auth is filled in by the run that
 * findRoute builds.
 */
type Handler = (env: RouteEnv, req: IncomingMessage, url: URL, auth: Authed) => Promise<Answer>;

export interface Route {
  name: RouteName;
  /** Whether the device key is checked (everything but pairing and the test check-in). */
  keyed: boolean;
  /**
   * The decoded path segment. Unset for pairing, whose path names no event.
   */
  eventCode?: string;
  run: (env: RouteEnv, req: IncomingMessage, url: URL) => Promise<Answer>;
}

const ok = (body: Record<string, unknown>, status = 200): Answer => ({ status, body });

/**
 * A request without a content type passes, and parameters are allowed: "application/json;
 * charset=utf-8" goes through, "text/plain" gets 415. It looks at the header only, so it runs
 * before the body is read.
 */
function jsonOnly(req: IncomingMessage): void {
  const type = req.headers['content-type'] ?? '';
  if (type && !type.toLowerCase().startsWith('application/json')) throw new HttpError(415, 'json_required');
}

/** A save or a delete of a look; stations of the account hear of any change that took. */
function lookChange(change: typeof saveLook | typeof deleteLook): Handler {
  return async ({ ctx }, req, _url, { event }) => {
    jsonOnly(req);
    // Looks have their own size bound, so limits.jsonBytes plays no part here.
    const result = change(ctx, event.account, await readJson(req, MAX_LOOK_BODY, 'look_too_large'));
    // A change that was not applied still answers 200 with the result, but sends no broadcast, so
    // stations don't reload for nothing.
    if (result.applied) ctx.broadcastAccount(event.account, { type: 'looksChanged' });
    return ok({ ok: true, ...result });
  };
}

/**
 * Keyed by the path after the event code, then by method. The key must equal the rest of the path
 * exactly, slashes included, so "station/errors" is one key and "queue/" finds nothing. The
 * RouteName in each pair becomes the name of the Route.
 */
const eventRoutes: Record<string, Partial<Record<string, [RouteName, Handler]>>> = {
  captures: {
    POST: [
      'upload',
      async ({ ctx, limits }, req, url, { device }) => {
        // The query is parsed before the body is read, so parameters that make uploadParams throw
        // are refused without buffering a photo.
        const params = captures.uploadParams(url.searchParams);
        const bytes = await readBody(req, limits.uploadBytes);
        const answer = captures.storeUpload(ctx, device, params, bytes);
        // 201 stands for a newly stored file. A repeat, or an upload of a capture already deleted,
        // answers 200, so a station that sends again gets a success and not an error.
        return ok({ ...answer }, answer.duplicate || answer.deleted ? 200 : 201);
      },
    ],
  },
  claim: {
    POST: [
      'claim',
      async ({ ctx, limits }, req, _url, { device }) => {
        jsonOnly(req);
        const body = await readJson(req, limits.jsonBytes);
        const code = requiredText(body, 'code', 16, 'code_required');
        return ok({ ...flow.claim(ctx, device.event_code, code, device.device_id, 'outbox') });
      },
    ],
  },
  complete: {
    POST: [
      'complete',
      async ({ ctx, limits }, req, _url, { device }) => {
        jsonOnly(req);
        const body = await readJson(req, limits.jsonBytes);
        const guestId = requiredText(body, 'guestId', 64, 'guest_required');
        return ok({ ...flow.complete(ctx, device.event_code, guestId, device.device_id) });
      },
    ],
  },
  'station/errors': {
    POST: [
      'errors',
      async ({ ctx, limits }, req, _url, { device }) => {
        jsonOnly(req);
        const accepted = support.takeErrors(ctx, device, await readJson(req, limits.jsonBytes));
        // 202 goes with the number of entries stored, which takeErrors returns.
        return ok({ ok: true, accepted }, 202);
      },
    ],
  },
  'station/report': {
    POST: [
      'report',
      async ({ ctx, limits }, req, _url, { device }) => {
        jsonOnly(req);
        const ref = support.takeReport(ctx, device, await readJson(req, limits.reportBytes, 'report_too_large'));
        return ok({ ok: true, ref }, 201);
      },
    ],
  },
  'station/precheck': {
    POST: [
      'precheck',
      async ({ ctx, limits }, req, _url, { device }) => {
        // The body is the raw photo, so the address travels in a header. Node types headers as
        // possibly a list; anything but a single string becomes undefined, which takePrecheck
        // refuses with email_invalid.
        const to = req.headers['x-precheck-to'];
        const bytes = await readBody(req, limits.precheckBytes);
        return ok(support.takePrecheck(ctx, device, typeof to === 'string' ? to : undefined, bytes));
      },
    ],
  },
  'station/guest-names': {
    POST: [
      'guest-names',
      async ({ ctx, limits }, req, _url, { event }) => {
        jsonOnly(req);
        return ok(support.guestNames(ctx, event, await readJson(req, limits.jsonBytes)));
      },
    ],
  },
  'station/rename': {
    POST: [
      'rename',
      async ({ ctx, limits }, req, _url, { device }) => {
        jsonOnly(req);
        const body = await readJson(req, limits.jsonBytes);
        return ok({ ok: true, name: renameStation(ctx, device, body.name) });
      },
    ],
  },
  looks: {
    GET: ['looks.get', async ({ ctx }, _req, _url, { event }) => ok({ looks: listLooks(ctx, event.account) })],
    PUT: ['looks.put', lookChange(saveLook)],
  },
  'looks/delete': { POST: ['looks.delete', lookChange(deleteLook)] },
  'scanner-link': {
    POST: [
      'scanner-link',
      async ({ ctx, limits }, req, _url, { device }) => {
        // The content is ignored, but the body is still consumed, under the JSON bound, before the
        // link is made.
        await readBody(req, limits.jsonBytes);
        return ok({ ok: true, ...(await support.scannerLink(ctx, device)) });
      },
    ],
  },
  walkup: {
    POST: [
      'walkup',
      async ({ ctx, limits }, req, _url, { device }) => {
        await readBody(req, limits.jsonBytes);
        return ok(await support.walkup(ctx, device), 201);
      },
    ],
  },
  queue: {
    GET: [
      'queue',
      async ({ ctx }, _req, _url, { event }) =>
        ok({ ok: true, eventCode: event.code, eventName: event.name, queue: queueOf(ctx.db, event.code) }),
    ],
  },
};

async function checkin(env: RouteEnv, req: IncomingMessage, eventCode: string): Promise<Answer> {
  // Comes first, so with the switch off the answer is 403 whatever the event code or body.
  if (!env.testCheckin) throw new HttpError(403, 'checkin_disabled');
  jsonOnly(req);
  // The result is dropped: the call matters only for what it throws, and it comes before the body
  // is read.
  requireEvent(env.ctx, eventCode);
  const body = await readJson(req, env.limits.jsonBytes);
  const name = requiredText(body, 'name', flow.MAX_GUEST_NAME, 'name_required');
  const email = optionalText(body, 'email', flow.MAX_EMAIL, 'email_invalid');
  // Only a missing field or a real boolean passes. A null or the text "true" gets 400 instead of
  // being silently taken as not a minor.
  if (body.isMinor !== undefined && typeof body.isMinor !== 'boolean') throw new HttpError(400, 'bad_is_minor');
  const guest = flow.checkIn(env.ctx, eventCode, { name, email, isMinor: body.isMinor === true });
  return ok({ ok: true, guest }, 201);
}

/** Finds the route of an /api request; undefined for an unknown path, an Error for a wrong method. */
export function findRoute(method: string, pathname: string): Route | HttpError | undefined {
  if (pathname === '/api/pair') {
    if (method !== 'POST') return new HttpError(405, 'method_not_allowed');
    return {
      name: 'pair',
      keyed: false,
      run: async (env, req) => {
        jsonOnly(req);
        const body = await readJson(req, env.limits.jsonBytes);
        const code = requiredText(body, 'code', 32, 'pairing_failed');
        const deviceName = optionalText(body, 'deviceName', 200, 'bad_device_name');
        return ok({ ...pair(env.ctx, code, deviceName) });
      },
    };
  }
  // "/api/events/AB12/station/errors" splits into "AB12" and "station/errors": the first group
  // stops at a slash, the second keeps them.
  const match = /^\/api\/events\/([^/]+)\/(.+)$/.exec(pathname);
  if (!match) return undefined;
  const eventCode = decodeSegment(match[1]!);
  if (eventCode === undefined) return undefined;
  const rest = match[2]!;
  if (rest === 'checkin') {
    if (method !== 'POST') return new HttpError(405, 'method_not_allowed');
    return { name: 'checkin', keyed: false, eventCode, run: (env, req) => checkin(env, req, eventCode) };
  }
  // Needs exactly one segment after "captures/", so a plain "captures" falls through to the table,
  // where uploads live.
  const deleteMatch = /^captures\/([^/]+)$/.exec(rest);
  if (deleteMatch) {
    if (method !== 'DELETE') return new HttpError(405, 'method_not_allowed');
    const captureId = deleteMatch[1]!;
    return {
      name: 'delete',
      keyed: true,
      eventCode,
      run: async (env, req) => {
        const { device } = keyCheck(env, req, eventCode);
        // Lets Node discard any body sent along, since nothing here reads it and unread data would
        // hold up the connection.
        req.resume();
        return ok(captures.deleteCapture(env.ctx, device, decodeSegment(captureId) ?? ''));
      },
    };
  }
  const methods = eventRoutes[rest];
  if (!methods) return undefined;
  const entry = methods[method];
  if (!entry) return new HttpError(405, 'method_not_allowed');
  const [name, handler] = entry;
  return {
    name,
    keyed: true,
    eventCode,
    // keyCheck is evaluated as an argument, so it finishes before the handler starts and before
    // any of the body is read. This arrow is not async: what keyCheck throws leaves run directly
    // and not as a rejected promise, so callers need run itself inside their try.
    run: (env, req, url) => handler(env, req, url, keyCheck(env, req, eventCode)),
  };
}

/**
 * Passes a missing key on as undefined and leaves the decision to authenticate, so both routes
 * that need a key refuse it in the same way.
 */
function keyCheck(env: RouteEnv, req: IncomingMessage, eventCode: string): Authed {
  const key = req.headers['x-device-key'];
  return authenticate(env.ctx, eventCode, typeof key === 'string' ? key : undefined, env.refusingKeys());
}
