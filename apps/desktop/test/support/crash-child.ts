// A station process cut down to its capture path, for the crash tests: it recovers what an earlier
// run left waiting, then ingests every file of a camera folder, journalling each `ingested` as it
// is announced, and waits to be killed.
import { appendFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { CaptureLoop } from '../../src/main/capture/capture-loop.js';

const [dataDir, cameraDir, journal] = process.argv.slice(2) as [string, string, string];
const loop = new CaptureLoop({ dataDir, eventId: 'CRASH1' });
loop.on('ingested', (e) => appendFileSync(journal, `${e.captureId}\t${e.name}\t${e.masterPath}\n`));
loop.on('idle', () => process.stdout.write('idle\n'));
process.stdout.write('ready\n');
loop.recover();
// Frames arrive as a stream, a little apart, while earlier ones develop.
for (const name of readdirSync(cameraDir).sort()) {
  await loop.ingest({ name, path: join(cameraDir, name), kind: 'jpeg' });
  await new Promise((r) => setTimeout(r, 40));
}
setInterval(() => {}, 1000);
