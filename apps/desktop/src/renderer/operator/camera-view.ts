// How a camera status reads on the operator page: the pill, the banner, whether the shutter may be
// used, and the exposure line. Pure, so every rule is checked without a page.
import { plainCameraDetail, type CameraStatus, type ExposureSettings } from '../../shared/camera-status.js';

export type Tone = 'good' | 'warning' | 'bad';

export interface CameraView {
  ready: boolean;
  dot: Tone;
  label: string;
  /** Hidden when absent. */
  banner?: { severity: 'severe' | 'warning'; text: string };
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function cameraView(status: CameraStatus): CameraView {
  const name = text(status.cameraName);
  const detail = text(status.detail);
  if (status.state === 'attention')
    return {
      ready: false,
      dot: 'bad',
      label: name || 'Camera needs a setting changed',
      banner: { severity: 'severe', text: text(status.blockingIssue) || detail },
    };
  if (status.mode === 'tether' && status.state === 'ready')
    return { ready: true, dot: 'good', label: name || 'Camera ready' };
  if (status.state === 'connecting')
    return {
      ready: false,
      dot: 'warning',
      label: name || 'Camera connecting…',
      banner: { severity: 'warning', text: detail },
    };
  if (status.state === 'searching') return { ready: false, dot: 'warning', label: 'Looking for a camera…' };
  if (status.mode === 'folder')
    return { ready: false, dot: 'warning', label: 'Backup folder', banner: { severity: 'warning', text: detail } };
  return {
    ready: false,
    dot: 'bad',
    label: 'Camera problem',
    banner: { severity: 'severe', text: plainCameraDetail(detail) },
  };
}

export interface SettingsItem {
  label: string;
  value: string;
  /** An automatic value that changes the photographs between frames. */
  marked: boolean;
}

/** The exposure line's items, or none when the line is hidden. */
export function settingsItems(status: CameraStatus): SettingsItem[] {
  if (status.state !== 'ready' || status.mode !== 'tether' || !status.settings) return [];
  const s: ExposureSettings = status.settings;
  const items: SettingsItem[] = [];
  const add = (label: string, raw: unknown, value: (v: string) => string, marked = false) => {
    const v = text(raw);
    if (v) items.push({ label, value: value(v), marked });
  };
  const same = (v: string) => v;
  add('Mode', s.mode, same);
  add('Shutter', s.shutter, same);
  add('Aperture', s.aperture, (v) => `f/${v}`);
  add('ISO', s.iso, same, s.iso === 'Auto');
  add('WB', s.whiteBalance, same, /^auto/i.test(text(s.whiteBalance)));
  return items;
}
