// What the look panel holds, without the DOM: the working look on the sliders, the saved look in
// force, the chip the look came from with its edited and stale marks, and the account's looks.
// Nothing here changes the look in force; only Save look does, through the station.
import {
  CONTROLS,
  LOOK_KEYS,
  NEUTRAL_LOOK,
  PRESETS,
  sameValues,
  type Look,
  type LookKey,
  type LookValues,
  type PresetKey,
} from '@brightwork/pipeline/look';
import type { SavedLook } from '../../../shared/bridge-contract.js';

/** A built-in's own key, or "custom:" and an account look's name. */
export type ChipKey = PresetKey | `custom:${string}`;

/** How a chip is drawn: pressed, dashed (started here, moved on), dotted (changed elsewhere). */
export type ChipMark = 'pressed' | 'edited' | 'stale' | 'none';

export const customKey = (name: string): ChipKey => `custom:${name}`;

function accountName(key: ChipKey | null): string | null {
  return key !== null && key.startsWith('custom:') ? key.slice('custom:'.length) : null;
}

/** The same look with every key present, a missing or unusable one at 0. */
export function fullValues(values: LookValues | undefined): Look {
  const out = { ...NEUTRAL_LOOK };
  for (const key of LOOK_KEYS) {
    const v = values?.[key];
    if (typeof v === 'number' && Number.isFinite(v)) out[key] = v;
  }
  return out;
}

/** Anything but a list of looks with a text name and record values reads as no looks. */
export function readLooks(list: unknown): SavedLook[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry: unknown) => {
    if (!entry || typeof entry !== 'object') return [];
    const { name, values, savedAt } = entry as Record<string, unknown>;
    if (typeof name !== 'string' || name === '' || !values || typeof values !== 'object') return [];
    return [{ name, values: fullValues(values as LookValues), ...(typeof savedAt === 'string' ? { savedAt } : {}) }];
  });
}

const MORE_KEYS = new Set<LookKey>(CONTROLS.filter((c) => c.tier === 'more').map((c) => c.key));

export interface Applied {
  /** The preset set a slider behind "More adjustments". */
  opensMore: boolean;
  toast: string;
}

export class LookState {
  working: Look = { ...NEUTRAL_LOOK };
  saved: Look = { ...NEUTRAL_LOOK };
  activePreset: ChipKey | null = 'neutral';
  editedSincePreset = false;
  libraryStale = false;
  looks: SavedLook[] = [];

  private account(key: ChipKey | null): SavedLook | undefined {
    const name = accountName(key);
    return name === null ? undefined : this.looks.find((l) => l.name === name);
  }

  label(key: ChipKey | null): string {
    if (key === null) return 'Custom';
    const builtIn = PRESETS.find((p) => p.key === key);
    if (builtIn) return builtIn.label;
    return this.account(key)?.name ?? 'Custom';
  }

  valuesOf(key: ChipKey | null): LookValues | undefined {
    if (key === null) return undefined;
    return PRESETS.find((p) => p.key === key)?.values ?? this.account(key)?.values;
  }

  /** The first preset that is this look: built-ins first, so all zeros is "As shot". */
  match(values: LookValues): ChipKey | null {
    for (const p of PRESETS) if (sameValues(p.values, values)) return p.key;
    for (const l of this.looks) if (sameValues(l.values, values)) return customKey(l.name);
    return null;
  }

  chipMark(key: ChipKey): ChipMark {
    if (key !== this.activePreset) return 'none';
    if (this.editedSincePreset) return 'edited';
    return this.libraryStale ? 'stale' : 'pressed';
  }

  /** The preset state beside the chips, and whether it alone must say what is in force. */
  presetState(): { text: string; highlighted: boolean } {
    const label = this.label(this.activePreset);
    if (this.editedSincePreset) return { text: `${label} (edited)`, highlighted: true };
    if (this.libraryStale) {
      return {
        text: `${label} (updated on another station. Pick it again to use the new version)`,
        highlighted: true,
      };
    }
    return { text: label, highlighted: this.activePreset === null };
  }

  unsaved(): boolean {
    return !sameValues(this.working, this.saved);
  }

  /** A slider moved: exposure keeps its fraction, every other key is a whole number. */
  setSlider(key: LookKey, value: number): void {
    if (!Number.isFinite(value)) return;
    this.working[key] = key === 'exposure' ? Math.round(value * 100) / 100 : Math.round(value);
    this.editedSincePreset = true;
  }

  /** A chip, or Reset all (`neutral`): the sliders take the preset; nothing in force changes. */
  apply(key: ChipKey): Applied | undefined {
    const values = this.valuesOf(key);
    if (!values) return undefined;
    this.working = fullValues(values);
    this.activePreset = key;
    this.editedSincePreset = false;
    this.libraryStale = false;
    return {
      opensMore: LOOK_KEYS.some((k) => MORE_KEYS.has(k) && (values[k] ?? 0) !== 0),
      toast: key === 'neutral' ? 'Back to what the camera gave us' : `${this.label(key)}. Adjust from here.`,
    };
  }

  revert(): void {
    this.working = { ...this.saved };
    this.editedSincePreset = true;
  }

  /** Save look succeeded with the look actually written. */
  lookSaved(written: LookValues): void {
    this.saved = fullValues({ ...this.working, ...written });
    this.working = { ...this.saved };
  }

  /** The look in force at start: the chip it matches, unedited. */
  startWith(look: LookValues): void {
    this.working = fullValues(look);
    this.saved = { ...this.working };
    this.activePreset = this.match(this.saved);
    this.editedSincePreset = false;
  }

  presetSaved(name: string, list: unknown): void {
    this.looks = readLooks(list);
    this.activePreset = customKey(name);
    this.editedSincePreset = false;
    this.libraryStale = false;
  }

  presetDeleted(name: string, list: unknown): void {
    this.looks = readLooks(list);
    if (this.activePreset === customKey(name)) {
      this.activePreset = this.match(this.working);
      this.libraryStale = false;
    }
  }

  /** A new list from the library; answers the toast when the look in use was deleted elsewhere. */
  newList(list: unknown): string | undefined {
    this.looks = readLooks(list);
    const name = accountName(this.activePreset);
    if (name === null) return undefined;
    const current = this.looks.find((l) => l.name === name);
    if (!current) {
      this.activePreset = this.match(this.saved);
      this.libraryStale = false;
      const values = this.valuesOf(this.activePreset);
      this.editedSincePreset = values !== undefined && !sameValues(this.working, values);
      return `The "${name}" preset was deleted on another station. This station keeps its current look until you pick another`;
    }
    if (!this.editedSincePreset) this.libraryStale = !sameValues(this.saved, current.values);
    return undefined;
  }
}
