// A stable name for a fault: its name and the station's own top frame (file and function, never
// line or column), so one fault keeps one signature across releases and machines. Without an own
// frame the message stands in, with the numbers, ids and quoted texts that vary taken out.

export const MAX_SIGNATURE = 200;
const MAX_NAME = 40;
const MAX_MESSAGE_PART = 60;

const FRAME = /^\s*at\s+(?:(.+?)\s+\()?(.+?):(\d+):(\d+)\)?\s*$/;
/** Where the station's own sources start: the packaged app's root, or a checkout's app folder. */
const SOURCE_ROOTS = ['app.asar/src/', 'apps/desktop/src/'];

export interface StackFrame {
  file: string;
  fn: string;
}

export interface SignatureInput {
  name?: string;
  message?: string;
  stack?: string;
}

/** The machine-independent tail of a frame's path, or undefined when it is none of ours. */
export function appRelativePath(path: string): string | undefined {
  const p = path.replace(/^file:\/\//, '').replace(/\\/g, '/');
  let best: { at: number; root: string } | undefined;
  for (const root of SOURCE_ROOTS) {
    const at = p.indexOf(root);
    if (at >= 0 && (!best || at < best.at)) best = { at, root };
  }
  if (best) return p.slice(best.at + best.root.length) || undefined;
  const src = p.indexOf('/src/');
  return src >= 0 ? p.slice(src + '/src/'.length) || undefined : undefined;
}

function isOutside(path: string): boolean {
  const p = path.replace(/\\/g, '/');
  return p.includes('/node_modules/') || p.startsWith('node:') || p.startsWith('internal/');
}

function cleanFunction(text: string | undefined): string {
  const fn = (text ?? '')
    .replace(/^(?:async|new)\s+/, '')
    .replace(/\s*\[as [^\]]*\]/, '')
    .replace(/<anonymous>/g, 'anon')
    .trim();
  return fn === '' || fn === 'Object.anon' ? 'anon' : fn;
}

export function topAppFrame(stack: string | undefined): StackFrame | undefined {
  for (const line of (stack ?? '').split('\n')) {
    const m = FRAME.exec(line);
    if (!m) continue;
    const path = m[2]!;
    if (isOutside(path)) continue;
    const file = appRelativePath(path);
    if (file) return { file, fn: cleanFunction(m[1]) };
  }
  return undefined;
}

export function normaliseMessage(message: string | undefined): string {
  return (message ?? '')
    .replace(/(["'`])[^\n]*?\1/g, '"\u2026"')
    .replace(/\b[0-9a-f]{8,}\b/gi, '#')
    .replace(/\d+/g, '#')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_MESSAGE_PART);
}

export function errorSignature(err: SignatureInput): string {
  const name = (err.name || 'Error').slice(0, MAX_NAME);
  const top = topAppFrame(err.stack);
  const sig = top ? `${name}@${top.file}#${top.fn}` : `${name}@unknown#${normaliseMessage(err.message)}`;
  return sig.slice(0, MAX_SIGNATURE);
}
