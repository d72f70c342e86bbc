// The script the chromium shell runs in every page before the page's own scripts, in the place of
// the desktop shell's preload: it builds `window.flashmere` with exactly the bridge's operations on
// top of one exposed binding, and a hidden entry point through which the station pushes notices.
import { BRIDGE_GLOBAL, subscriptionName } from '../../../shared/bridge-kit.js';

export const BINDING_NAME = '__flashmereBridge';
export const PUSH_ENTRY = '__flashmerePush';

export interface BridgeNames {
  requests: readonly string[];
  notices: readonly string[];
  pushes: readonly string[];
}

/** Plain JavaScript, so no compiler helper can leak into the page. */
export function bridgeInitScript(names: BridgeNames): string {
  const surface = {
    requests: names.requests,
    notices: names.notices,
    pushes: names.pushes.map((p) => [p, subscriptionName(p)]),
  };
  return `(() => {
  const call = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof call !== 'function') return;
  try { delete globalThis[${JSON.stringify(BINDING_NAME)}]; } catch (e) {}
  const surface = ${JSON.stringify(surface)};
  const listeners = new Map();
  const api = {};
  for (const name of surface.requests) {
    api[name] = (...args) => call('request', name, args).then((r) => {
      if (r && r.ok) return r.value;
      throw new Error(r && typeof r.error === 'string' ? r.error : 'The station did not answer.');
    });
  }
  for (const name of surface.notices) {
    api[name] = (...args) => { call('notice', name, args).catch(() => {}); };
  }
  for (const [push, method] of surface.pushes) {
    listeners.set(push, new Set());
    api[method] = (fn) => {
      if (typeof fn !== 'function') throw new TypeError(method + ' needs a function');
      const set = listeners.get(push);
      const entry = (payload) => fn(payload);
      set.add(entry);
      return () => { set.delete(entry); };
    };
  }
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH_ENTRY)}, {
    value: (push, payload) => {
      const set = listeners.get(push);
      if (!set) return;
      for (const fn of [...set]) {
        try { fn(payload); } catch (err) { setTimeout(() => { throw err; }); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });
  Object.defineProperty(globalThis, ${JSON.stringify(BRIDGE_GLOBAL)}, {
    value: Object.freeze(api), enumerable: true, configurable: false, writable: false,
  });
})();`;
}
