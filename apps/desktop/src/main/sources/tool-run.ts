// One-off system tools (the USB registry listing, the camera apps' process list, gphoto2 detection):
// run once, output collected whatever the outcome, never left running past their time limit.
import { execFile } from 'node:child_process';

const MAX_OUTPUT = 8 * 1024 * 1024;

export interface ToolRun {
  output: string;
  /** The tool failed to start, ended badly, ran out of time or wrote too much. */
  failed: boolean;
}

/** Runs a one-off system tool and collects its standard output, whatever the outcome. */
export function runTool(program: string, args: string[], timeoutMs: number): Promise<ToolRun> {
  return new Promise((resolve) => {
    try {
      execFile(
        program,
        args,
        { timeout: timeoutMs, maxBuffer: MAX_OUTPUT, encoding: 'utf8', windowsHide: true },
        (err, stdout) => resolve({ output: typeof stdout === 'string' ? stdout : '', failed: !!err }),
      );
    } catch {
      resolve({ output: '', failed: true });
    }
  });
}
