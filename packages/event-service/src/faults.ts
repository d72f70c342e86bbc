/**
 * Scripted misbehaviour for tests and demos: answer a route with a chosen status, slow it down,
 * take a request and hang up without answering, or refuse every device key.
 */

/** Route names a fault can target; "*" matches every route. */
export const ROUTES = [
  'pair',
  'upload',
  'delete',
  'claim',
  'complete',
  'errors',
  'report',
  'precheck',
  'guest-names',
  'rename',
  'looks.get',
  'looks.put',
  'looks.delete',
  'scanner-link',
  'walkup',
  'checkin',
  'queue',
  'ws',
] as const;

export type RouteName = (typeof ROUTES)[number];
export type RouteSelector = RouteName | '*';

export interface StatusFault {
  kind: 'status';
  status: number;
  body: Record<string, unknown>;
}
export interface DropFault {
  kind: 'drop';
  /** true: the request is carried out before the connection is cut (the answer is lost). */
  process: boolean;
}
interface Armed {
  route: RouteSelector;
  remaining: number;
  effect: StatusFault | DropFault | { kind: 'delay'; ms: number };
}

export interface FaultPlan {
  delayMs: number;
  outcome: StatusFault | DropFault | null;
}

export class Faults {
  private armed: Armed[] = [];
  private refusing = false;

  /** The next `count` requests of `route` are answered with `status` (body `{ error }`). */
  fail(
    route: RouteSelector,
    status: number,
    count = 1,
    body: Record<string, unknown> = { error: 'injected_fault' },
  ): void {
    checkRoute(route);
    checkCount(count);
    if (!Number.isInteger(status) || status < 100 || status > 599) throw new Error(`bad status ${status}`);
    this.armed.push({ route, remaining: count, effect: { kind: 'status', status, body } });
  }

  /** The next `count` requests of `route` wait `ms` before they are handled. */
  delay(route: RouteSelector, ms: number, count = Infinity): void {
    checkRoute(route);
    checkCount(count);
    if (!Number.isFinite(ms) || ms < 0) throw new Error(`bad delay ${ms}`);
    this.armed.push({ route, remaining: count, effect: { kind: 'delay', ms } });
  }

  /**
   * The next `count` requests of `route` are read and then the connection is destroyed with no
   * answer. With `process` (the default) the request takes effect first, as when an answer is lost.
   */
  drop(route: RouteSelector, count = 1, options: { process?: boolean } = {}): void {
    checkRoute(route);
    checkCount(count);
    this.armed.push({ route, remaining: count, effect: { kind: 'drop', process: options.process ?? true } });
  }

  /** Told when key refusal is switched on, so live sockets can be closed as a revoked key's are. */
  onRefuseKeys: (() => void) | undefined;

  /** While on, every device key is refused with 401 bad_device_key, and live sockets close. */
  refuseKeys(on = true): void {
    this.refusing = on;
    if (on) this.onRefuseKeys?.();
  }

  get refusingKeys(): boolean {
    return this.refusing;
  }

  clear(): void {
    this.armed = [];
    this.refusing = false;
  }

  /** What to do with one request of `route`; consumes the faults it uses. */
  take(route: RouteName): FaultPlan {
    const plan: FaultPlan = { delayMs: 0, outcome: null };
    for (const fault of this.armed) {
      if (fault.remaining <= 0 || (fault.route !== '*' && fault.route !== route)) continue;
      if (fault.effect.kind === 'delay') {
        plan.delayMs += fault.effect.ms;
        fault.remaining--;
      } else if (!plan.outcome) {
        plan.outcome = fault.effect;
        fault.remaining--;
      }
    }
    this.armed = this.armed.filter((f) => f.remaining > 0);
    return plan;
  }
}

function checkRoute(route: string): void {
  if (route !== '*' && !(ROUTES as readonly string[]).includes(route)) throw new Error(`unknown route ${route}`);
}

function checkCount(count: number): void {
  if (count !== Infinity && !(Number.isInteger(count) && count > 0)) throw new Error(`bad count ${count}`);
}
