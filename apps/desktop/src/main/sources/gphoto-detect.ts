// Finding gphoto2 and the camera it sees: one-off runs of the program, and the camera line of its
// "--auto-detect" listing.
import { existsSync } from 'node:fs';
import { runTool } from './tool-run.js';

const GPHOTO_PATHS = ['/opt/homebrew/bin/gphoto2', '/usr/local/bin/gphoto2'];
export const DETECT_TIMEOUT_MS = 8000;
const RUN_TIMEOUT_MS = 15000;

/** The gphoto2 program of a Homebrew install, or undefined. */
export function resolveGPhoto(exists: (path: string) => boolean = existsSync): string | undefined {
  return GPHOTO_PATHS.find((p) => exists(p));
}

export interface GPhotoProgram {
  program: string;
  /** Put before gphoto2's own arguments. */
  args: readonly string[];
}

/** Runs gphoto2 once with its input closed; completes with its output, or fails with its error text. */
export async function runGPhoto(
  gphoto: GPhotoProgram,
  args: string[],
  timeoutMs = RUN_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<string> {
  const run = await runTool(gphoto.program, [...gphoto.args, ...args], timeoutMs, signal);
  if (!run.failed) return run.output;
  if (run.startError) throw run.startError;
  const exit = run.timedOut ? `timed out after ${timeoutMs} ms` : `exited ${run.code ?? 'by a signal'}`;
  throw new Error(runFailure(run.errors, exit));
}

/** The first non-empty line after gphoto2's error marker, else all of standard error, else the exit. */
export function runFailure(stderr: string, exit: string): string {
  const lines = stderr.split(/\r?\n/);
  const marker = lines.findIndex((l) => l.includes('*** Error ***'));
  const after = marker === -1 ? undefined : lines.slice(marker + 1).find((l) => l.trim());
  return after?.trim() || stderr.trim() || `gphoto2 ${exit}`;
}

export interface DetectedCamera {
  /** The whole listing line, trimmed. */
  line: string;
  name: string;
}

const USB_PORT = /usb:\d/i;

/** The first camera on a USB port in an "--auto-detect" listing, or undefined. */
export function detectedCamera(listing: string): DetectedCamera | undefined {
  const line = listing.split(/\r?\n/).find((l) => USB_PORT.test(l));
  if (line === undefined) return undefined;
  return {
    line: line.trim(),
    name: line
      .trim()
      .split(/\s{2,}/)[0]!
      .trim(),
  };
}
