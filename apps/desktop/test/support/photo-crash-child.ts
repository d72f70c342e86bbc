// Writes visible copies without pause until killed, for the photo folders' crash test: frames of a
// few guests, each now and then developed again, so kills land in first writes and in rewrites.
import { join } from 'node:path';
import { PhotoFolders } from '../../src/main/photos/photo-folders.js';
import { random } from './crash-runs.js';

const [picturesDir, stateDir, sourcesDir, seedText, capturesText] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];
const rand = random(Number(seedText));
const captures = Number(capturesText);
const folders = new PhotoFolders({ picturesDir, stateDir, eventCode: 'CRASH1', eventName: 'Crash Party' });
process.stdout.write('ready\n');
for (;;) {
  const captureId = 1 + Math.floor(rand() * captures);
  const version = rand() < 0.5 ? 'a' : 'b';
  folders.addFrame({
    captureId,
    guestId: `g${captureId % 3}`,
    guestName: `Guest ${captureId % 3}`,
    at: 0,
    developedPath: join(sourcesDir, `${captureId}-${version}.jpg`),
  });
  // Now and then a turn of the event loop, so the kill's timer can fire.
  if (rand() < 0.2) await new Promise((r) => setImmediate(r));
}
