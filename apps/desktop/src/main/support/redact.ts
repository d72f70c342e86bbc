// The one masking function for every text that leaves the station process as text: log lines,
// error reports, problem reports. Guests' addresses keep one letter and their domain; device keys
// become "[key]" wherever they show, registered or only in the shape the service issues them.

/** The event service begins every device key with this. */
export const DEVICE_KEY_PREFIX = 'dk_';
export const MIN_SECRET_LENGTH = 8;

const KEY = '[key]';
const VALUE = String.raw`[^\s"',}]+`;
const HEADER = new RegExp(String.raw`(x-device-key["']?\s*[:=]\s*["']?)${VALUE}`, 'gi');
const FIELD = new RegExp(String.raw`(["']?device_?key["']?\s*[:=]\s*["']?)${VALUE}`, 'gi');
const KEY_SHAPE = new RegExp(String.raw`\b${DEVICE_KEY_PREFIX}[A-Za-z0-9_-]{6,}`, 'g');
const EMAIL = /([A-Za-z0-9._%+'-]+)@([A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+)/g;

export function maskEmail(local: string, domain: string): string {
  return `${local.charAt(0)}***@${domain}`;
}

/**
 * The forms a secret can take in a text: itself, its JSON-escaped form, and each of its lines, so a
 * key carrying a line break leaks neither whole, quoted nor in halves.
 */
function secretForms(secret: string): string[] {
  const forms = [secret];
  const escaped = JSON.stringify(secret).slice(1, -1);
  if (escaped !== secret) forms.push(escaped);
  if (/[\r\n]/.test(secret)) {
    for (const part of secret.split(/\r?\n|\r/)) if (part.length >= MIN_SECRET_LENGTH) forms.push(part);
  }
  return forms;
}

export function redact(input: unknown, secrets: readonly unknown[] = []): string {
  let text: string;
  try {
    text = input === undefined || input === null ? '' : String(input);
  } catch {
    text = '';
  }
  for (const secret of secrets) {
    if (typeof secret !== 'string' || secret.length < MIN_SECRET_LENGTH) continue;
    for (const form of secretForms(secret)) if (text.includes(form)) text = text.split(form).join(KEY);
  }
  if (!text) return text;
  return text
    .replace(HEADER, `$1${KEY}`)
    .replace(FIELD, `$1${KEY}`)
    .replace(KEY_SHAPE, DEVICE_KEY_PREFIX + KEY)
    .replace(EMAIL, (_m, local: string, domain: string) => maskEmail(local, domain));
}
