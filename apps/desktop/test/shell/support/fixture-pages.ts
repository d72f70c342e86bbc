// Bare operator and pairing pages for the shell's end-to-end tests, written into a pages folder:
// they ask their config, open the live socket and the queue probe as the real operator page does,
// and keep every pushed notice where the test can read it.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const HTML = `<!doctype html>
<html>
  <head>
    <meta charset="utf-8" />
    <title>operator</title>
    <script src="index.js"></script>
  </head>
  <body></body>
</html>
`;

const OPERATOR = `// A bare operator page for the shell's end-to-end tests: asks its config, opens the live socket and
// the queue probe as the real page does, and keeps every pushed notice where the test can read it.
(() => {
  const bridge = window.flashmere;
  const seen = { stages: [], outcomes: [], waiting: [], socket: 'closed', queue: null, config: null };
  window.seen = seen;
  bridge.onCaptureStage((n) => seen.stages.push(n));
  bridge.onGuestOutcome((n) => seen.outcomes.push(n));
  bridge.onUploadsWaiting((n) => seen.waiting.push(n));
  bridge.getConfig().then((config) => {
    seen.config = config;
    const events = \`/api/events/\${encodeURIComponent(config.eventCode)}\`;
    const socket = new WebSocket(\`\${config.baseUrl.replace(/^http/, 'ws')}\${events}/ws?deviceName=test\`);
    socket.onopen = () => {
      seen.socket = 'open';
      bridge.socketState(true);
    };
    socket.onmessage = (m) => (seen.hello ??= JSON.parse(m.data));
    socket.onclose = () => (seen.socket = 'closed');
    fetch(\`\${config.baseUrl}\${events}/queue\`)
      .then((r) => r.json())
      .then((q) => (seen.queue = q))
      .catch((e) => (seen.queue = { error: String(e) }));
  });
})();
`;

const PAIRING = `// A bare pairing page for the shell's tests.
window.seen = { config: null };
window.flashmere.getConfig().then((c) => (window.seen.config = c));
`;

export function writeFixturePages(dir: string): string {
  for (const [page, script] of [
    ['operator', OPERATOR],
    ['pairing', PAIRING],
  ] as const) {
    mkdirSync(join(dir, page), { recursive: true });
    writeFileSync(join(dir, page, 'index.html'), HTML);
    writeFileSync(join(dir, page, 'index.js'), script);
  }
  return dir;
}
