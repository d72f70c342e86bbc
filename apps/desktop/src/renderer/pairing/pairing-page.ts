// The pairing page: a setup code and a station name, handed to the station, which redeems the code,
// writes the config and relaunches. Fresh mode on a new laptop; switch mode with a way back.
import type { PageBridge } from '../../shared/bridge-kit.js';
import type { PairingShape } from '../../shared/pairing-contract.js';
import { brand, h, replace } from '../dom.js';

export const CODE_MAX = 8;
export const NAME_MAX = 40;
const EMPTY_CODE = 'Enter the code from the admin page.';
const FAILED = 'Pairing failed. Check the code and try again.';

export interface PairingMode {
  switching: boolean;
  eventName: string;
  stationName: string;
}

/** The mode the station put in the page's address. */
export function pairingMode(search: string): PairingMode {
  // Only the exact value 1 turns on switch mode, and missing names become empty text:
  // "?switch=1&event=Gala" gives switching true, event "Gala" and station "".
  const q = new URLSearchParams(search);
  return { switching: q.get('switch') === '1', eventName: q.get('event') ?? '', stationName: q.get('station') ?? '' };
}

/** A code read aloud and typed with spaces, dashes or in lower case becomes the bare code. */
export function cleanCode(text: string): string {
  // Upper-casing comes first, since the filter keeps only capitals and digits: "ab-c 12" becomes
  // "ABC12".
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

type PairingBridge = Pick<PageBridge<PairingShape>, 'pair' | 'keepCurrentEvent'>;

/**
 * Builds the form once under root, replacing what was there. Switch mode changes the wording,
 * fills in the current station name and adds the button that keeps the current event; both modes
 * share the same submit path.
 */
export function mountPairing(root: HTMLElement, bridge: PairingBridge, mode: PairingMode): void {
  const title = mode.switching ? 'Switch event' : 'Pair this station';
  const mainLabel = mode.switching ? 'Switch to this event' : 'Pair this station';
  document.title = title;

  const code = h('input', {
    class: 'code',
    id: 'code',
    attrs: {
      type: 'text',
      placeholder: 'ABC123',
      maxlength: CODE_MAX,
      autocomplete: 'off',
      autocapitalize: 'characters',
      spellcheck: 'false',
    },
  });
  const name = h('input', {
    id: 'station-name',
    attrs: { type: 'text', placeholder: 'Station 1', maxlength: NAME_MAX, autocomplete: 'off', spellcheck: 'false' },
  });
  // Cut by hand because maxlength limits what a user types, not a value set from code.
  name.value = mode.switching ? mode.stationName.slice(0, NAME_MAX) : '';
  const submitButton = h('button', { class: 'primary', id: 'pair', attrs: { type: 'button' } }, mainLabel);
  const message = h('p', { class: 'message error-text', id: 'message', role: 'alert' });
  const keep = mode.switching
    ? h(
        'button',
        { id: 'keep', attrs: { type: 'button' }, onclick: () => bridge.keepCurrentEvent() },
        'Keep current event',
      )
    : null;

  code.addEventListener('input', () => {
    const clean = cleanCode(code.value);
    // Leaves a code that is already clean alone, so ordinary typing never has its caret reset.
    if (clean === code.value) return;
    // Keep the caret where it was among the characters that stay, for edits inside the code.
    const caret = cleanCode(code.value.slice(0, code.selectionStart ?? code.value.length)).length;
    // Setting the value can move the caret, so it is put back afterwards. With "AB-1" and the
    // caret after the dash, the part before it cleans to "AB", so the caret lands at 2 in "AB1".
    code.value = clean;
    code.setSelectionRange(caret, caret);
  });

  // Disabling the button does not stop Enter in the fields, so this flag is what keeps a second
  // request from starting while one is running.
  let pairing = false;
  const submit = async (): Promise<void> => {
    if (pairing) return;
    const codeText = code.value.trim();
    if (!codeText) {
      replace(message, EMPTY_CODE);
      return;
    }
    // Set before the first await, so there is no gap in which another submit could pass the check
    // above.
    pairing = true;
    submitButton.disabled = true;
    replace(submitButton, 'Pairing…');
    replace(message);
    let error: string | undefined;
    try {
      // A blank or all-space name is sent as "Station"; the "Station 1" in the field is only a
      // placeholder and is never sent.
      const answer = await bridge.pair({ code: codeText, deviceName: name.value.trim() || 'Station' });
      // Leaves the button disabled and the flag set on purpose of the handover: after a success no
      // further submit gets through.
      if (answer.ok) return; // the relaunch replaces this page
      // An empty or absent error text falls back to the general message, so a refusal always shows
      // something.
      error = answer.error || FAILED;
    } catch {
      error = FAILED;
    }
    // Reached only after a refusal or a thrown error. The label, button and flag are all restored
    // so the operator can correct the code and try again.
    replace(message, error);
    replace(submitButton, mainLabel);
    submitButton.disabled = false;
    pairing = false;
  };
  const submitLogged = () => {
    submit().catch((err: unknown) => console.error('pairing failed to run', err));
  };
  submitButton.addEventListener('click', submitLogged);
  for (const field of [code, name])
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        submitLogged();
      }
    });

  const lead = mode.switching
    ? `This station is paired to \u201c${mode.eventName}\u201d. Enter the setup code for the event it is moving to. Nothing changes until the new code is accepted.`
    : "Enter the setup code for tonight's event. Whoever booked the event has it.";

  replace(
    root,
    h(
      'section',
      { class: 'pairing', attrs: { 'aria-labelledby': 'heading' } },
      brand(),
      h('h1', { id: 'heading' }, title),
      h('p', { class: 'lead', id: 'lead' }, lead),
      h('label', {}, 'Setup code', code),
      h('label', {}, 'Name this station', name),
      h('div', { class: 'actions' }, submitButton, keep),
      message,
      h(
        'p',
        { class: 'foot' },
        'This laptop gets its own connection, so it can be removed later without affecting any other camera.',
      ),
    ),
  );
  // Has to follow the replace above, since an input outside the document cannot take the focus.
  code.focus();
}
