// `npm run demo`: the local event service with a demo event and a few checked-in guests, and the
// station paired to it with a fresh setup code, its intake folder armed. Everything the demo keeps
// (station data, intake folder, Pictures, the service's store) lives in one folder of its own.
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startEventService } from '@brightwork/event-service';
import { pairWithCode } from '../../main/config/unpair.js';
import { supervise } from './supervise.js';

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
for (const guest of DEMO_GUESTS) service.admin.checkIn(event.code, guest);

writeFileSync(configPath, JSON.stringify({ watchDir: intake }, null, 2), { mode: 0o600 });
const paired = await pairWithCode(service.admin.mintSetupCode(event.code), 'Demo station', {
  configPath,
  origin: service.origin,
});

console.log(`
Flashmere demo
  folder:        ${folder}
  event service: ${service.origin}
  event:         ${event.name} (${paired.eventCode}), ${DEMO_GUESTS.length} guests checked in
  intake folder: ${intake}
Drop a JPEG into the intake folder and it flows through the station: copied, developed and
shown. A frame goes to the event only when a guest is on stage; with nobody on stage it stays
on this laptop.
`);

const code = await supervise({
  args: ['--user-data-dir', userData, '--config', configPath, ...process.argv.slice(2)],
  env: { ...process.env, FLASHMERE_PICTURES_DIR: pictures, FLASHMERE_BASE_URL: service.origin },
});
await service.close();
console.log(`Demo ended. Its data stays in ${folder}`);
process.exitCode = code;
