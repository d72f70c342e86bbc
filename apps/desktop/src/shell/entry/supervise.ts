// Runs the station as a child process and starts it again when it asks for a relaunch (after
// pairing, for instance): the chromium shell's stand-in for the desktop shell's relaunch.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The exit code with which a station run asks to be started again. */
export const RELAUNCH_EXIT_CODE = 75;

const STATION_MAIN = fileURLToPath(new URL('./station-main.ts', import.meta.url));

export interface SuperviseOptions {
  args: string[];
  env?: NodeJS.ProcessEnv;
  /** The script of one run; the station's by default. */
  script?: string;
}

/** Resolves with the exit code of the last run. */
export async function supervise(options: SuperviseOptions): Promise<number> {
  for (;;) {
    const code = await runOnce(options);
    if (code !== RELAUNCH_EXIT_CODE) return code;
    console.log('[app] relaunching');
  }
}

function runOnce(options: SuperviseOptions): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--conditions=source', '--import', 'tsx', options.script ?? STATION_MAIN, ...options.args],
      {
        stdio: 'inherit',
        env: options.env ?? process.env,
      },
    );
    // Ctrl-C reaches the child through the terminal; a plain TERM is passed on so it shuts down.
    const onTerm = () => child.kill('SIGTERM');
    const onInt = () => {};
    process.on('SIGTERM', onTerm);
    process.on('SIGINT', onInt);
    child.on('exit', (code, signal) => {
      process.off('SIGTERM', onTerm);
      process.off('SIGINT', onInt);
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}
