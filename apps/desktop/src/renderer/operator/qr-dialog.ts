// The walk-up and scanner-link dialogs: the service's QR markup shown as an image, never inserted
// as markup, with the code or link as text.
import type { ScannerLinkAnswer, WalkupAnswer } from '../../shared/bridge-contract.js';
import { h, replace } from '../dom.js';

/** An address without its leading web scheme and the two slashes after it. */
export function bareAddress(url: string): string {
  // Only a scheme at the very start is cut, in any letter case. Other schemes stay as they are.
  return url.replace(/^https?:\/\//i, '');
}

/**
 * Gives null for missing or empty markup, so no broken image appears beside the text.
 */
function qrImage(svg: unknown): HTMLElement | null {
  if (typeof svg !== 'string' || svg === '') return null;
  const img = h('img', { class: 'qr', attrs: { alt: 'QR code' } });
  // Escaping matters because a raw # in the SVG, as in a colour, would end the data URL early.
  // Loaded through an img element, the SVG cannot run scripts in the page.
  img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  return h('div', { class: 'qr-plate' }, img);
}

export class QrDialog {
  private readonly card = h('div', {
    class: 'dialog-card qr-card',
    role: 'dialog',
    attrs: { 'aria-modal': 'true' },
  });
  readonly veil = h('div', { class: 'veil', id: 'qr-dialog', hidden: true }, this.card);

  constructor(private readonly afterClose: () => void) {}

  showWalkup(a: WalkupAnswer): void {
    this.show(
      'Walk-up guest, in the queue & claimed',
      'Turn the screen round and let them scan this. It is where their photos arrive.',
      qrImage(a.qrSvg),
      [
        h('p', { class: 'qr-code', id: 'walkup-code' }, a.code),
        h('p', { class: 'qr-url', id: 'qr-url' }, bareAddress(String(a.redeemUrl ?? ''))),
      ],
      'Got it, shooting',
    );
  }

  /**
   * The parameter type makes callers rule out a failed answer before they open the dialog.
   */
  showScannerLink(a: ScannerLinkAnswer & { ok: true }): void {
    this.show(
      'Link a phone as a scanner',
      "Point the phone's camera at this. It opens the scanner, linked to this station, so whoever holds it can load guests here.",
      qrImage(a.qrSvg),
      [
        h('p', { class: 'qr-url', id: 'qr-url' }, bareAddress(typeof a.url === 'string' ? a.url : '')),
        h('p', { class: 'dialog-note' }, 'This code works once, for ten minutes.'),
      ],
      'Done',
    );
  }

  /**
   * Rebuilds the card on every call, so a call while the dialog shows simply swaps its content.
   * The close button is new each time, and its listener goes with it.
   */
  private show(eyebrow: string, lead: string, qr: HTMLElement | null, lines: HTMLElement[], button: string): void {
    const close = h('button', { class: 'primary', id: 'qr-close', attrs: { type: 'button' } }, button);
    close.addEventListener('click', () => {
      // Hidden first, so afterClose already finds the dialog gone.
      this.veil.hidden = true;
      this.afterClose();
    });
    replace(
      this.card,
      h('p', { class: 'eyebrow' }, eyebrow),
      h('p', { class: 'dialog-lead' }, lead),
      qr,
      ...lines,
      h('div', { class: 'dialog-buttons' }, close),
    );
    this.veil.hidden = false;
    // Must follow the unhiding, as a hidden button cannot take focus.
    close.focus();
  }
}
