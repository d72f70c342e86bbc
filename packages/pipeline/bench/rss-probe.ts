// One develop in a fresh process, answering the process's peak resident memory in bytes.
import { closePipeline, developFrame } from '../src/index.js';

const [path, lookText, geometryText] = process.argv.slice(2);
await developFrame(path!, { look: JSON.parse(lookText!), geometry: JSON.parse(geometryText!) });
await closePipeline();
process.stdout.write(String(process.resourceUsage().maxRSS * 1024));
