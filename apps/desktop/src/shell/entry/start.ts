// `npm start`: the station in the chromium shell, against FLASHMERE_BASE_URL or the build's default
// origin. Flags pass through to the station (see station-main.ts).
import { supervise } from './supervise.js';

process.exitCode = await supervise({ args: process.argv.slice(2) });
