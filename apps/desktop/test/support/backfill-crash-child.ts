// Runs one backfill over an upgraded station's store until killed, for the backfill's crash test.
// Arguments: the user data folder's "data" directory, the Pictures folder. The name book is filled
// beforehand, so nothing is asked of a service.
import { join } from 'node:path';
import { runBackfill } from '../../src/main/photos/backfill.js';
import { NameBook } from '../../src/main/photos/name-book.js';
import { PhotoFolders } from '../../src/main/photos/photo-folders.js';
import { openEarlierStore } from './earlier-photos.js';

const [dataDir, picturesDir] = process.argv.slice(2) as [string, string];
const store = openEarlierStore(dataDir);
const book = new NameBook(join(dataDir, 'names.json'));
process.stdout.write('ready\n');
await runBackfill({
  store,
  eventName: (code) => code,
  foldersFor: (code, eventName) =>
    new PhotoFolders({ picturesDir, stateDir: join(dataDir, 'events', code), eventCode: code, eventName }),
  book,
  pauseMs: 2,
  log: () => {},
  progress: () => {},
});
process.stdout.write('finished\n');
// Waits to be killed like any other run.
setInterval(() => {}, 1000);
