// The look: thirteen named slider values, all zero being the identity. Shared by the station, the
// develop pipeline and the pages, so nothing here may touch Node or the DOM.

export const LOOK_KEYS = Object.freeze([
  'exposure',
  'contrast',
  'highlights',
  'shadows',
  'temperature',
  'vibrance',
  'whites',
  'blacks',
  'tint',
  'saturation',
  'sharpening',
  'grain',
  'vignette',
] as const);

export type LookKey = (typeof LOOK_KEYS)[number];

/** A full look: every key present. */
export type Look = Record<LookKey, number>;

/** A look as stored or offered: a missing key counts as 0. */
export type LookValues = Partial<Record<LookKey, number>>;

export const NEUTRAL_LOOK: Readonly<Look> = Object.freeze(Object.fromEntries(LOOK_KEYS.map((k) => [k, 0])) as Look);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Keeps only the valid slider values of anything: finite numbers under a known key. Not a record
 * gives undefined; a record with nothing usable gives an empty (neutral) look. Values are not
 * clamped: stored looks keep what they hold.
 */
export function cleanValues(values: unknown): LookValues | undefined {
  if (!isRecord(values)) return undefined;
  const out: LookValues = {};
  for (const key of LOOK_KEYS) {
    const v = values[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

/** Two looks are the same look when all thirteen values match, a missing key counting as 0. */
export function sameValues(a: LookValues | undefined, b: LookValues | undefined): boolean {
  return LOOK_KEYS.every((k) => (a?.[k] ?? 0) === (b?.[k] ?? 0));
}

/** `NEUTRAL_LOOK` overlaid with the clean values of `values`: always a full record. */
export function fullLook(values: unknown): Look {
  return { ...NEUTRAL_LOOK, ...cleanValues(values) };
}

/** True when every slider is at exactly zero: the picture is delivered as shot. */
export function isNeutral(values: LookValues | undefined): boolean {
  return sameValues(values, NEUTRAL_LOOK);
}

export type DisplayForm = 'ev' | 'signed' | 'plain' | 'warmth' | 'tint';
export type ControlTier = 'primary' | 'more';

export interface Control {
  key: LookKey;
  label: string;
  min: number;
  max: number;
  step: number;
  neutral: number;
  form: DisplayForm;
  tier: ControlTier;
}

const control = (
  key: LookKey,
  label: string,
  min: number,
  max: number,
  step: number,
  form: DisplayForm,
  tier: ControlTier,
): Control => Object.freeze({ key, label, min, max, step, neutral: 0, form, tier });

/** The slider table, in the order the look panel shows it. */
export const CONTROLS: readonly Control[] = Object.freeze([
  control('exposure', 'Exposure', -1.5, 1.5, 0.05, 'ev', 'primary'),
  control('contrast', 'Contrast', -100, 100, 1, 'signed', 'primary'),
  control('highlights', 'Highlights', -100, 100, 1, 'signed', 'primary'),
  control('shadows', 'Shadows', -100, 100, 1, 'signed', 'primary'),
  control('temperature', 'Temperature', -100, 100, 1, 'warmth', 'primary'),
  control('vibrance', 'Vibrance', -100, 100, 1, 'signed', 'primary'),
  control('whites', 'Whites', -100, 100, 1, 'signed', 'more'),
  control('blacks', 'Blacks', -100, 100, 1, 'signed', 'more'),
  control('tint', 'Tint', -100, 100, 1, 'tint', 'more'),
  control('saturation', 'Saturation', -100, 100, 1, 'signed', 'more'),
  control('sharpening', 'Sharpening', 0, 100, 1, 'plain', 'more'),
  control('grain', 'Grain', 0, 100, 1, 'plain', 'more'),
  control('vignette', 'Vignette', 0, 100, 1, 'plain', 'more'),
]);

/** Clamps every value of a look to its slider's range; missing and non-finite values become 0. */
export function clampLook(values: LookValues | undefined): Look {
  const out = { ...NEUTRAL_LOOK };
  for (const c of CONTROLS) {
    const v = values?.[c.key];
    out[c.key] = typeof v === 'number' && Number.isFinite(v) ? Math.min(c.max, Math.max(c.min, v)) : 0;
  }
  return out;
}

/** Shows a value in its display form: "+0.10 EV", "-12", "Warm 14", "Green 3", "Neutral". */
export function formatValue(form: DisplayForm, value: number): string {
  // -0 and 0 both read as zero.
  if (value === 0) return form === 'warmth' || form === 'tint' ? 'Neutral' : form === 'ev' ? '0 EV' : '0';
  const mag = Math.abs(value);
  const sign = value > 0 ? '+' : '-';
  switch (form) {
    case 'ev':
      return `${sign}${mag.toFixed(2)} EV`;
    case 'signed':
      return `${sign}${mag}`;
    case 'plain':
      return `${value}`;
    case 'warmth':
      return `${value > 0 ? 'Warm' : 'Cool'} ${mag}`;
    case 'tint':
      return `${value > 0 ? 'Magenta' : 'Green'} ${mag}`;
    default: {
      const never: never = form;
      throw new Error(`unknown display form ${String(never)}`);
    }
  }
}

export type PresetKey = 'neutral' | 'warm' | 'crisp' | 'editorial' | 'mono';

export interface Preset {
  key: PresetKey;
  label: string;
  values: Readonly<LookValues>;
}

const preset = (key: PresetKey, label: string, values: LookValues): Preset =>
  Object.freeze({ key, label, values: Object.freeze(values) });

/** The built-in presets, offered first and in this order. Each lists only its non-zero values. */
export const PRESETS: readonly Preset[] = Object.freeze([
  preset('neutral', 'As shot', {}),
  preset('warm', 'Warm & soft', { exposure: 0.1, temperature: 14, shadows: 18, contrast: 8, vibrance: 12, blacks: 6 }),
  preset('crisp', 'Crisp & clean', { contrast: 16, highlights: -12, blacks: -8, vibrance: 8, sharpening: 35 }),
  preset('editorial', 'Editorial', {
    contrast: 22,
    blacks: -18,
    highlights: -10,
    saturation: -12,
    vibrance: 10,
    grain: 18,
    vignette: 14,
  }),
  preset('mono', 'Black & white', {
    saturation: -100,
    contrast: 24,
    blacks: -12,
    highlights: -8,
    grain: 22,
    sharpening: 25,
  }),
]);
