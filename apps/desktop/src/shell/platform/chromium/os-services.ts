// The small operating-system services the chromium shell gets from the system's own tools:
// opening folders and addresses, and holding the display awake.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { errorText } from '../../../main/support/logger.js';
import type { PowerSaveBlocker } from '../platform.js';

function opener(platform: NodeJS.Platform, target: string): [string, string[]] {
  if (platform === 'darwin') return ['open', [target]];
  if (platform === 'win32') return ['cmd', ['/c', 'start', '""', target]];
  return ['xdg-open', [target]];
}

/** Hands a path or address to the desktop's opener; answers an error text, empty on success. */
export function openWithDesktop(target: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const [cmd, args] = opener(platform, target);
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      // No shell: the target is one argument, never parsed as a command line.
      child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsVerbatimArguments: platform === 'win32' });
    } catch (err) {
      resolve(`Could not open ${target}: ${errorText(err)}`);
      return;
    }
    child.once('error', (err) => resolve(`Could not open ${target}: ${err.message}`));
    child.once('spawn', () => {
      child.unref();
      resolve('');
    });
  });
}

export async function openPathWithDesktop(
  path: string,
  open: (target: string) => Promise<string> = openWithDesktop,
): Promise<string> {
  if (!existsSync(path)) return `Failed to open path: ${path} does not exist`;
  return open(path);
}

function has(cmd: string): boolean {
  const probe = spawnSync(process.platform === 'win32' ? 'where' : 'which', [cmd], { stdio: 'ignore' });
  return probe.status === 0;
}

/** The command that holds the display awake for as long as it runs, if the system has one. */
function inhibitCommand(platform: NodeJS.Platform): [string, string[]] | null {
  if (platform === 'darwin') return has('caffeinate') ? ['caffeinate', ['-d']] : null;
  if (platform === 'linux' && has('systemd-inhibit')) {
    return [
      'systemd-inhibit',
      ['--what=idle', '--who=Flashmere', '--why=Photographing an event', '--mode=block', 'sleep', 'infinity'],
    ];
  }
  return null;
}

/**
 * Each block runs the system's inhibitor as a child process and ends it on stop. Where the system
 * has none, blocks are still tracked (and `supported` says so), so callers behave the same.
 */
export class ProcessPowerSaveBlocker implements PowerSaveBlocker {
  readonly supported: boolean;
  private readonly command: [string, string[]] | null;
  private readonly blocks = new Map<number, ChildProcess | null>();
  private nextId = 1;

  constructor(platform: NodeJS.Platform = process.platform) {
    this.command = inhibitCommand(platform);
    this.supported = this.command !== null;
  }
  start(): number {
    const id = this.nextId++;
    let child: ChildProcess | null = null;
    if (this.command) {
      child = spawn(this.command[0], this.command[1], { stdio: 'ignore' });
      child.once('error', () => {});
      child.unref();
    }
    this.blocks.set(id, child);
    return id;
  }
  stop(id: number): void {
    const child = this.blocks.get(id);
    this.blocks.delete(id);
    if (child && child.exitCode === null) child.kill();
  }
  isStarted(id: number): boolean {
    return this.blocks.has(id);
  }
  stopAll(): void {
    for (const id of [...this.blocks.keys()]) this.stop(id);
  }
}

/** The system's clipboard tools, tried in order: [copy, paste]. */
function clipboardCommands(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): [string[], string[]] | null {
  if (platform === 'darwin') return [['pbcopy'], ['pbpaste']];
  if (platform === 'win32') return [['clip'], ['powershell', '-NoProfile', '-Command', 'Get-Clipboard']];
  if (env.WAYLAND_DISPLAY && has('wl-copy')) return [['wl-copy'], ['wl-paste', '--no-newline']];
  if (env.DISPLAY && has('xclip'))
    return [
      ['xclip', '-selection', 'clipboard'],
      ['xclip', '-selection', 'clipboard', '-o'],
    ];
  return null;
}

function run(cmd: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd[0]!, cmd.slice(1), { stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`${cmd[0]} exited with ${code}`))));
    child.stdin.end(input ?? '');
  });
}

/**
 * The desktop clipboard through the system's tools where it has them; without a display (CI,
 * headless runs) the text is kept in this process, so copy and paste still pair up.
 */
export class SystemClipboard {
  private text = '';
  private readonly commands: [string[], string[]] | null;

  constructor(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env) {
    this.commands = clipboardCommands(platform, env);
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
    if (this.commands) await run(this.commands[0], text).catch(() => {});
  }
  async readText(): Promise<string> {
    if (!this.commands) return this.text;
    return run(this.commands[1]).catch(() => this.text);
  }
}
