import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DEFAULT_SERVICE_ORIGIN, LOCAL_SERVICE_ORIGIN, serviceOriginFrom } from '../src/main/config/build-settings.js';

test('a build names the service origin in its manifest; anything else means the local service', () => {
  const cases: [unknown, string][] = [
    [{ serviceOrigin: 'https://events.example.test/' }, 'https://events.example.test'],
    [{ serviceOrigin: ' HTTPS://Events.Example.Test:8443 ' }, 'https://events.example.test:8443'],
    [{ serviceOrigin: '' }, LOCAL_SERVICE_ORIGIN],
    [{ serviceOrigin: 'file:///etc/hosts' }, LOCAL_SERVICE_ORIGIN],
    [{ serviceOrigin: 'not an address' }, LOCAL_SERVICE_ORIGIN],
    [{ serviceOrigin: 42 }, LOCAL_SERVICE_ORIGIN],
    [{ name: '@brightwork/desktop' }, LOCAL_SERVICE_ORIGIN],
    [undefined, LOCAL_SERVICE_ORIGIN],
  ];
  for (const [manifest, want] of cases) assert.equal(serviceOriginFrom(manifest), want, JSON.stringify(manifest));
  // the source tree names none, so development runs pair with the local event service
  assert.equal(DEFAULT_SERVICE_ORIGIN, LOCAL_SERVICE_ORIGIN);
});
