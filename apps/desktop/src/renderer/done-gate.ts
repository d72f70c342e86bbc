// Whether Done may release the guest on the stage, decided from the states of the frames shot for
// them. Pure, so the page and the tests drive it alike. A developing frame always holds Done: Done
// empties the stage, and a frame that finishes developing onto an empty stage has nobody to go to.

export type FrameState = 'developing' | 'queued' | 'uploaded' | 'failed' | 'unassigned';

export type GateState = 'none' | 'developing' | 'ready' | 'uploading' | 'unsent';

export const UPLOAD_WAIT_MS = 20000;

export interface DoneGateInput {
  frames: Iterable<FrameState>;
  offline?: boolean;
  refused?: boolean;
  waitedMs?: number;
}

export interface DoneGateAnswer {
  state: GateState;
  enabled: boolean;
  label: string;
  hint: string;
  waitRemainingMs: number;
}

const SEND = 'Done: send photos';

export function doneGate(input: DoneGateInput): DoneGateAnswer {
  let developing = 0;
  let queued = 0;
  let uploaded = 0;
  for (const state of input.frames) {
    switch (state) {
      case 'developing':
        developing++;
        break;
      case 'queued':
        queued++;
        break;
      case 'uploaded':
        uploaded++;
        break;
      case 'failed':
      case 'unassigned':
        break;
      default: {
        const never: never = state;
        throw new Error(`unknown frame state ${String(never)}`);
      }
    }
  }

  if (developing + queued + uploaded === 0) return answer('none', true, SEND, '');
  if (developing > 0) {
    const hint =
      developing === 1
        ? 'One moment. The last photo is still developing.'
        : `One moment. ${developing} photos are still developing.`;
    return answer('developing', false, 'Developing…', hint);
  }
  if (uploaded > 0) return answer('ready', true, SEND, '');

  const offline = input.offline === true;
  const refused = input.refused === true;
  const waited = Number.isFinite(input.waitedMs) ? Math.max(0, input.waitedMs as number) : 0;
  const remaining = Math.ceil(UPLOAD_WAIT_MS - waited);
  if (!offline && !refused && remaining > 0) {
    return {
      ...answer(
        'uploading',
        false,
        'Sending the first photo…',
        'Done unlocks as soon as their first photo reaches the server.',
      ),
      waitRemainingMs: remaining,
    };
  }

  const hint = offline
    ? 'Working offline. Their photos are saved on this laptop and send when the link returns.'
    : refused
      ? 'The server refused the upload. Their photos are saved here and Flashmere keeps trying. Tell someone before they leave.'
      : 'The upload is slow. Their photos are saved on this laptop and keep sending after Done.';
  return answer('unsent', true, 'Done: photos send later', hint);
}

function answer(state: GateState, enabled: boolean, label: string, hint: string): DoneGateAnswer {
  return { state, enabled, label, hint, waitRemainingMs: 0 };
}

/** The confirmation shown before a Done that sends nothing. */
export function nothingToSendQuestion(stripHasFrames: boolean): string {
  const first = stripHasFrames
    ? 'None of the photos taken for this guest can be sent.'
    : 'No photos have been taken for this guest yet.';
  return (
    `${first}\n\n` +
    'Marking them done now sends them nothing, and there is no way to undo it once they have left. ' +
    'Use "Wrong guest" instead if you are putting them back in line.\n\nSend anyway?'
  );
}
