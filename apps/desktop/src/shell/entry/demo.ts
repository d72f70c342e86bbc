// `npm run demo`: the local event service with a demo event and a few checked-in guests, and the
// station paired to it with a fresh setup code, its intake folder armed. Everything the demo keeps
// (station data, intake folder, Pictures, the service's store) lives in one folder of its own.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startEventService } from '@brightwork/event-service';
import { pairWithCode } from '../../main/config/unpair.js';
import { supervise } from './supervise.js';

/** How often the demo checks in another guest, so the queue stays alive. */
const NEW_GUEST_MS = 45_000;
const LATER_GUESTS = [
  'Katherine Johnson',
  'Hedy Lamarr',
  'Claude Shannon',
  'Margaret Hamilton',
  'Tim Berners-Lee',
  'Radia Perlman',
  'Dennis Ritchie',
  'Barbara Liskov',
];

const DEMO_GUESTS = [
  { name: 'Ada Lovelace', email: 'ada@example.com' },
  { name: 'Grace Hopper', email: 'grace@example.com' },
  { name: 'Alan Turing', email: 'alan@example.com' },
  { name: 'Sam Young', email: 'parent@example.com', isMinor: true },
];

const folder = mkdtempSync(join(tmpdir(), 'flashmere-demo-'));
const userData = join(folder, 'station');
const intake = join(folder, 'intake');
const pictures = join(folder, 'Pictures');
const configPath = join(userData, 'config.local.json');
for (const dir of [userData, intake, pictures]) mkdirSync(dir, { recursive: true });

const service = await startEventService({ dataDir: join(folder, 'service') });
const event = service.admin.createEvent({ name: 'Demo Evening', retentionDays: 30 });
const guestPage = (code: string) => `${service.origin}/g/${encodeURIComponent(event.code)}/${encodeURIComponent(code)}`;
const checkedIn = DEMO_GUESTS.map((guest) => service.admin.checkIn(event.code, guest));

// A fresh install records its version before it is paired; so does the demo, or its first screen
// would greet a newcomer with the notes of an update they never had.
const manifest = fileURLToPath(new URL('../../../package.json', import.meta.url));
const { version } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string };
writeFileSync(configPath, JSON.stringify({ watchDir: intake, lastSeenVersion: version }, null, 2), { mode: 0o600 });
const paired = await pairWithCode(service.admin.mintSetupCode(event.code), 'Demo station', {
  configPath,
  origin: service.origin,
});

const line = (g: { name: string; code: string }) => `  ${g.code}  ${g.name.padEnd(18)} ${guestPage(g.code)}`;
console.log(`
Flashmere demo
  folder:        ${folder}
  event service: ${service.origin}
  event:         ${event.name} (${paired.eventCode})
  intake folder: ${intake}

Guests in line (code, name, their photo page):
${checkedIn.map(line).join('\n')}

Type a code into the scan field and press Enter (or click a name) to put that guest on the stage.
Shoot: drop a JPEG into the intake folder, or run with FLASHMERE_CAMERA_DRIVER=sim and press
Take photo. The frame goes to the guest on stage and shows on their photo page above; press Done
when they are finished. With nobody on stage a frame stays on this laptop.
Another guest checks in every ${NEW_GUEST_MS / 1000} seconds.
`);

let next = 0;
const arrivals = setInterval(() => {
  const name = LATER_GUESTS[next % LATER_GUESTS.length]!;
  const round = Math.floor(next / LATER_GUESTS.length);
  next++;
  try {
    const g = service.admin.checkIn(event.code, { name: round ? `${name} ${round + 1}` : name });
    console.log(`checked in:\n${line(g)}`);
  } catch (err) {
    console.error(`demo check-in failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}, NEW_GUEST_MS);

const code = await supervise({
  args: ['--user-data-dir', userData, '--config', configPath, ...process.argv.slice(2)],
  env: { ...process.env, FLASHMERE_PICTURES_DIR: pictures, FLASHMERE_BASE_URL: service.origin },
});
clearInterval(arrivals);
await service.close();
console.log(`Demo ended. Its data stays in ${folder}`);
process.exitCode = code;
