// The tray along the bottom: counts, the offline banner, the update line, the tray buttons and
// the device tag.
import { h, replace } from '../dom.js';

/** "all sent" for 0, "{n} queued" otherwise. */
function uploadsText(n: number): string {
  return n === 0 ? 'all sent' : `${n} queued`;
}

export interface TrayActions {
  report(): void;
  linkScanner(): void;
  walkup(): void;
  openSettings(): void;
}

export class Tray {
  readonly uploads = h('b', { id: 'uploads-count' }, '0');
  readonly session = h('b', { id: 'session-count' }, '0');
  readonly offline = h('span', { class: 'offline-banner', id: 'offline-banner', role: 'status', hidden: true });
  readonly update = h('span', { class: 'update-line', id: 'update-line', hidden: true });
  readonly deviceTag: HTMLButtonElement;
  readonly el: HTMLElement;

  constructor(actions: TrayActions) {
    // The station's name opens the Settings window, where it is changed.
    this.deviceTag = h('button', {
      class: 'device-tag',
      id: 'device-tag',
      attrs: { type: 'button' },
      onclick: () => actions.openSettings(),
    });
    this.el = h(
      'footer',
      { class: 'tray' },
      h('span', { class: 'count' }, 'Uploads ', this.uploads),
      h('span', { class: 'count' }, 'Session ', this.session),
      h('div', { class: 'tray-notes' }, this.offline, this.update),
      h('div', { class: 'spacer' }),
      h(
        'button',
        { class: 'quiet', id: 'report', attrs: { type: 'button' }, onclick: () => actions.report() },
        'Report a problem',
      ),
      h(
        'button',
        {
          class: 'quiet',
          id: 'link-scanner',
          title: 'Link a phone as a scanner for this station',
          attrs: { type: 'button' },
          onclick: () => actions.linkScanner(),
        },
        'Link a phone scanner',
      ),
      h(
        'button',
        { class: 'quiet', id: 'walkup', attrs: { type: 'button' }, onclick: () => actions.walkup() },
        '+ Guest without a form',
      ),
      this.deviceTag,
    );
  }

  setDevice(text: string): void {
    replace(this.deviceTag, text);
    this.deviceTag.title = `${text} · Settings`;
  }

  setUploads(n: number): void {
    replace(this.uploads, uploadsText(n));
  }

  setOffline(text: string | null): void {
    replace(this.offline, text ?? '');
    // The line may be cut short in a narrow window; the whole text stays on the tooltip.
    this.offline.title = text ?? '';
    this.offline.hidden = !text;
  }

  showUpdate(version: string): void {
    const text = `v${version} ready. Install from the Flashmere menu`;
    replace(this.update, text);
    this.update.title = text;
    this.update.hidden = false;
  }
}
