// One-off system tools (the USB registry listing, the camera apps' process list, gphoto2 detection):
// run once with input closed, output collected whatever the outcome, never left running past their
// time limit.
import { execFile } from 'node:child_process';

const MAX_OUTPUT = 8 * 1024 * 1024;

export interface ToolRun {
  output: string;
  /** What the tool wrote on standard error. */
  errors: string;
  /** The tool failed to start, ended badly, ran out of time or wrote too much. */
  failed: boolean;
  /** The exit code; undefined when it ended by a signal or never started. */
  code?: number;
  /** Killed at the time limit. */
  timedOut: boolean;
  /** The system's error when the tool could not be started at all. */
  startError?: Error;
}

/**
 * Runs a one-off system tool and collects its standard output, whatever the outcome. An abort
 * kills it at once (its owner stopped) and counts as a failure to run.
 */
export function runTool(program: string, args: string[], timeoutMs: number, signal?: AbortSignal): Promise<ToolRun> {
  return new Promise((resolve) => {
    try {
      const child = execFile(
        program,
        args,
        {
          timeout: timeoutMs,
          killSignal: 'SIGTERM',
          maxBuffer: MAX_OUTPUT,
          encoding: 'utf8',
          windowsHide: true,
          signal,
        },
        (err, stdout, stderr) => {
          const e = err as (NodeJS.ErrnoException & { killed?: boolean }) | null;
          resolve({
            output: typeof stdout === 'string' ? stdout : '',
            errors: typeof stderr === 'string' ? stderr : '',
            failed: !!err,
            code: !e ? 0 : typeof e.code === 'number' ? e.code : undefined,
            timedOut: !!e?.killed && typeof e.code !== 'string',
            startError:
              e && typeof e.code === 'string' && e.code !== 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' ? e : undefined,
          });
        },
      );
      child.stdin?.end();
    } catch (err) {
      resolve({ output: '', errors: '', failed: true, timedOut: false, startError: asError(err) });
    }
  });
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(String(err));
}
