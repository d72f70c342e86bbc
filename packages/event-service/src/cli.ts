// Runs the event service from a terminal: `npm run service -- --port 8787 --data ./.service-data --demo`.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startEventService } from './server.js';

/**
 * Shown by --help and after every argument error. The defaults in this text are repeated by hand
 * from the code below, so change both together.
 */
const USAGE = `usage: npm run service -- [--port N] [--host ADDR] [--public-origin URL] [--data DIR | --fresh] [--admin-token TOKEN] [--demo [--demo-name NAME]]
  --port          port to listen on (default 8787; 0 picks a free one)
  --host          address to listen on (default 127.0.0.1; 0.0.0.0 for phones on the same network)
  --public-origin the origin stations and phones are told to use, e.g. http://192.168.1.20:8787
                  (default: the listening address)
  --data          folder for the store and the uploads, kept between runs so paired stations stay
                  paired (default: flashmere-event-service in the system's temporary folder)
  --fresh         a new, empty folder instead, removed on exit
  --admin-token   enables the admin HTTP interface under /admin/, guarded by this token
                  (also read from EVENT_SERVICE_ADMIN_TOKEN)
  --demo          creates an event with a few guests and prints a setup code for it
  --demo-name     the demo event's name`;

/**
 * The never return type lets the compiler treat args as assigned after the catch below. Status 2
 * keeps usage errors apart from the failed shutdown, which exits with 1.
 */
function fail(message: string): never {
  console.error(message);
  console.error(USAGE);
  process.exit(2);
}

let args;
try {
  // In strict mode an unknown option, a stray positional argument or a missing value throws, and
  // the catch turns that into the usage text.
  args = parseArgs({
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'public-origin': { type: 'string' },
      data: { type: 'string' },
      fresh: { type: 'boolean' },
      'admin-token': { type: 'string' },
      demo: { type: 'boolean' },
      'demo-name': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  }).values;
} catch (err) {
  fail(err instanceof Error ? err.message : String(err));
}
if (args.help) {
  console.log(USAGE);
  process.exit(0);
}
const port = args.port === undefined ? 8787 : Number(args.port);
// Number gives NaN for text such as "abc", which isInteger refuses along with 80.5. Zero passes
// and asks for a free port.
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${args.port}`);
const publicOrigin = args['public-origin'];
if (publicOrigin !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(publicOrigin))
  fail(`bad public origin: ${publicOrigin} (scheme and host only, e.g. http://192.168.1.20:8787)`);

/**
 * --fresh wins over --data when both are given. The token option wins over the environment
 * variable, and an empty variable counts as unset.
 */
const service = await startEventService({
  port,
  host: args.host,
  publicOrigin,
  dataDir: args.fresh ? undefined : (args.data ?? join(tmpdir(), 'flashmere-event-service')),
  adminToken: args['admin-token'] ?? (process.env.EVENT_SERVICE_ADMIN_TOKEN || undefined),
});
// Taken from the running service, because with port 0 the requested number is not the one in use.
console.log(`event service listening on ${service.origin}`);
if (publicOrigin) console.log(`stations and phones are told to use ${publicOrigin.replace(/\/$/, '')}`);
console.log(`data folder: ${service.dataDir}`);

// Runs on every start with --demo, so a kept data folder gains another demo event each time.
if (args.demo) {
  const event = service.admin.createEvent({ name: args['demo-name'] ?? 'Demo Evening', retentionDays: 30 });
  for (const guest of [
    { name: 'Ada Lovelace', email: 'ada@example.com' },
    { name: 'Grace Hopper', email: 'grace@example.com' },
    { name: 'Sam Young', email: 'parent@example.com', isMinor: true },
  ])
    service.admin.checkIn(event.code, guest);
  console.log(`demo event "${event.name}" (${event.code}), setup code: ${service.admin.mintSetupCode(event.code)}`);
}

/**
 * A second signal during shutdown is ignored, so close() runs once.
 */
let closing = false;
const shutDown = () => {
  if (closing) return;
  closing = true;
  service.close().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error('could not stop cleanly:', err);
      process.exit(1);
    },
  );
};
// Registered only after the service has started; until then a signal ends the process in the
// default way.
process.on('SIGINT', shutDown);
process.on('SIGTERM', shutDown);
