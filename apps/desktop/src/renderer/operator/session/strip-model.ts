// The frames shot for the guest on the stage, with no DOM: one card per frame with its number and
// status word, the frame states the Done gate reads, the upload trouble and the first-queued time.
// Everything here belongs to the stage and is emptied with it; a notice about a frame of an earlier
// guest, still draining from the outbox, changes nothing.
import type { CaptureStageNotice } from '../../../shared/bridge-contract.js';
import type { DoneGateInput, FrameState } from '../../done-gate.js';

export type CardStatus = 'Developing…' | 'Developed' | 'Edited' | 'Not sent, no guest' | 'Re-developing…' | 'Failed';

export interface StripCard {
  captureId: number;
  /** The frame count right after the frame was added. */
  number: number;
  status: CardStatus;
  edited: boolean;
  unassigned: boolean;
  /** Once developed, the card opens the frame review. */
  openable: boolean;
  /** The developed file, once there is one. */
  path?: string;
  /** Bumped on every develop, so a re-developed file at the same path is shown afresh. */
  version: number;
}

export type UploadTrouble = 'offline' | 'refused' | null;

/** What a notice asks of the page besides redrawing the card. */
export interface StripEffect {
  /** The card to draw again (added or changed). */
  card?: number;
  /** The Done gate should be drawn again. */
  gate: boolean;
  toast?: string;
  /** A frame arrived: scroll the strip to its right end. */
  scroll?: boolean;
  /** A developed frame the look panel may preview against. */
  developedPath?: string;
}

export const FRAME_FAILED_TOAST = 'A frame failed to develop. Master kept, see logs';

export function frameNumber(n: number): string {
  return `▸ ${String(n).padStart(3, '0')}`;
}

export function framesLine(n: number): string {
  return `${n} ${n === 1 ? 'frame' : 'frames'}`;
}

export class StripModel {
  private frameCount = 0;
  private readonly byId = new Map<number, StripCard>();
  private readonly states = new Map<number, FrameState>();
  private uploadTrouble: UploadTrouble = null;
  private firstQueued: number | null = null;

  get count(): number {
    return this.frameCount;
  }

  /** In the order they were added. */
  get cards(): readonly StripCard[] {
    return [...this.byId.values()];
  }

  card(captureId: number): StripCard | undefined {
    return this.byId.get(captureId);
  }

  get trouble(): UploadTrouble {
    return this.uploadTrouble;
  }

  get firstQueuedAt(): number | null {
    return this.firstQueued;
  }

  frameStates(): FrameState[] {
    return [...this.states.values()];
  }

  /** The frames that count for the stage: those the Done gate does not ignore. */
  countedFrames(): number {
    return this.frameStates().filter((s) => s === 'developing' || s === 'queued' || s === 'uploaded').length;
  }

  apply(notice: CaptureStageNotice, now: number): StripEffect {
    switch (notice.stage) {
      case 'ingested': {
        const id = notice.captureId;
        if (!Number.isInteger(id) || this.byId.has(id)) return { gate: false };
        this.frameCount += 1;
        this.byId.set(id, {
          captureId: id,
          number: this.frameCount,
          status: 'Developing…',
          edited: false,
          unassigned: false,
          openable: false,
          version: 0,
        });
        this.states.set(id, 'developing');
        return { card: id, gate: true, scroll: true };
      }
      case 'developed': {
        const id = notice.captureId;
        const card = this.byId.get(id);
        const developedPath = typeof notice.path === 'string' ? notice.path : undefined;
        if (!card) return { gate: false, developedPath };
        card.path = developedPath;
        card.version += 1;
        let gate = false;
        if (notice.unassigned === true) {
          card.unassigned = true;
          if (this.states.has(id)) {
            this.states.set(id, 'unassigned');
            gate = true;
          }
        }
        card.status = card.unassigned ? 'Not sent, no guest' : card.edited ? 'Edited' : 'Developed';
        card.openable = true;
        return { card: id, gate, developedPath };
      }
      case 'queued':
        return this.move(notice.captureId, 'queued', () => {
          if (this.firstQueued === null) this.firstQueued = now;
        });
      case 'uploaded':
        return this.move(notice.captureId, 'uploaded');
      case 'upload-failed': {
        if (!this.states.has(notice.captureId)) return { gate: false };
        this.uploadTrouble = notice.offline === true ? 'offline' : 'refused';
        return { gate: true };
      }
      case 'failed': {
        const id = notice.captureId;
        const card = id === null || id === undefined ? undefined : this.byId.get(id);
        if (card) card.status = 'Failed';
        let gate = false;
        if (id !== null && id !== undefined && this.states.has(id)) {
          this.states.set(id, 'failed');
          gate = true;
        }
        return { card: card?.captureId, gate, toast: FRAME_FAILED_TOAST };
      }
      case 'recovered':
        return { gate: false };
      default: {
        const never: never = notice;
        void never;
        return { gate: false };
      }
    }
  }

  /** Moves a frame of this stage forward; a frame that already failed or is unassigned stays so. */
  private move(captureId: number, state: 'queued' | 'uploaded', also?: () => void): StripEffect {
    const current = this.states.get(captureId);
    if (current === undefined) return { gate: false };
    if (current === 'failed' || current === 'unassigned') return { gate: false };
    // An upload confirmation that overtook its queued notice must not be taken back.
    if (state === 'queued' && current === 'uploaded') return { gate: false };
    this.states.set(captureId, state);
    also?.();
    return { gate: true };
  }

  /** An edit was saved: the card waits for its next develop; back to full frame is no edit. */
  markEdited(captureId: number, edited = true): void {
    const card = this.byId.get(captureId);
    if (!card) return;
    card.edited = edited;
    card.status = 'Re-developing…';
  }

  /** The frame was deleted: it counts no more. */
  remove(captureId: number): boolean {
    if (!this.byId.delete(captureId)) return false;
    this.states.delete(captureId);
    this.frameCount = Math.max(0, this.frameCount - 1);
    return true;
  }

  /** The stage emptied: the strip starts again for the next guest. */
  clear(): void {
    this.frameCount = 0;
    this.byId.clear();
    this.states.clear();
    this.uploadTrouble = null;
    this.firstQueued = null;
  }

  /** The socket's return clears an offline trouble, so the gate waits on the retry again. */
  socketOpened(): void {
    if (this.uploadTrouble === 'offline') this.uploadTrouble = null;
  }

  gateInput(socketOpen: boolean, now: number): DoneGateInput {
    return {
      frames: this.frameStates(),
      offline: this.uploadTrouble === 'offline' || !socketOpen,
      refused: this.uploadTrouble === 'refused',
      waitedMs: this.firstQueued === null ? 0 : Math.max(0, now - this.firstQueued),
    };
  }
}
