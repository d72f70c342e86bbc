// What the station and the operator page share about the pre-event check: the four steps in order,
// the notices and answer that cross the bridge, and the address rule both apply.
export type StepId = 'camera' | 'shot' | 'develop' | 'email';

export const STEPS: readonly { id: StepId; label: string }[] = [
  { id: 'camera', label: 'Camera connected and ready' },
  { id: 'shot', label: 'Test photo taken' },
  { id: 'develop', label: 'Photo developed with your look' },
  { id: 'email', label: 'Test photo emailed to you' },
];

export interface StepNotice {
  id: StepId;
  state: 'running' | 'pass' | 'fail';
  fix?: string;
  prompt?: string;
  detail?: string;
}

export type CheckAnswer =
  { ok: true } | { ok: false; failedStep: StepId | 'input' | 'unknown'; fix: string } | { ok: false; cancelled: true };

/** Something@something.something with no whitespace; also the contact address rule of a report. */
export function isCheckAddress(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text.trim());
}
