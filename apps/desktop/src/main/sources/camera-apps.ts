// Which other known camera programs are running: a camera answers one program at a time, so a
// slow or failed session open is logged with these. Only the labels ever leave this module.
import { runTool } from './tool-run.js';

const KNOWN_APPS: readonly { label: string; matches: (name: string) => boolean }[] = [
  { label: 'EOS Utility', matches: beginsWith('EOS Utility') },
  { label: 'EOS Webcam Utility', matches: beginsWith('EOS Webcam Utility') },
  { label: 'Photos', matches: (n) => n === 'Photos' },
  { label: 'Image Capture', matches: (n) => n === 'Image Capture' },
  { label: 'Preview', matches: (n) => n === 'Preview' },
  { label: 'Lightroom', matches: beginsWith('Adobe Lightroom') },
  { label: 'Capture One', matches: beginsWith('Capture One') },
  { label: 'Smart Shooter', matches: beginsWith('Smart Shooter') },
  { label: 'ptpcamerad', matches: (n) => n === 'ptpcamerad' },
];

function beginsWith(prefix: string): (name: string) => boolean {
  const lower = prefix.toLowerCase();
  return (name) => name.toLowerCase().startsWith(lower);
}

/** The labels of the known camera programs among process paths or names, in table order. */
export function cameraAppsIn(processes: readonly string[]): string[] {
  const names = processes.map((p) => p.trim().split('/').pop()!.trim()).filter(Boolean);
  return KNOWN_APPS.filter((app) => names.some(app.matches)).map((app) => app.label);
}

export interface RunningCameraAppsOptions {
  platform?: NodeJS.Platform;
  /** Default: the system's process lister. */
  psPath?: string;
  timeoutMs?: number;
}

/** The known camera programs running now; empty off macOS or when the listing fails. */
export async function runningCameraApps(options: RunningCameraAppsOptions = {}): Promise<string[]> {
  if ((options.platform ?? process.platform) !== 'darwin') return [];
  const run = await runTool(options.psPath ?? '/bin/ps', ['-axo', 'comm='], options.timeoutMs ?? 3000);
  return run.failed ? [] : cameraAppsIn(run.output.split(/\r?\n/));
}
