// A windowed run's native dialog: a small page of its own, built from text nodes, that waits for
// a press. Closing it answers the cancel button.
import type { Browser } from 'playwright-core';
import type { MessageOptions } from '../platform.js';

/**
 * The result is an index into options.buttons. The page gets a context of its own and is never
 * registered as a station window, so closing it cannot set off window-all-closed.
 */
export async function showDialogPage(browser: Browser, options: MessageOptions, cancel: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 460, height: 220 } });
  try {
    const page = await context.newPage();
    // Starting from cancel lets the close handler merely resolve: only a press changes the answer.
    let answer = cancel;
    const pressed = new Promise<void>((resolve) => {
      void page.exposeFunction('__flashmereDialogAnswer', (index: number) => {
        answer = index;
        resolve();
      });
      page.on('close', () => resolve());
    });
    // The script appends to document.body, so the content has to be in place before it runs.
    await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
    await page.evaluate(dialogScript(options));
    await pressed;
    return answer;
  } finally {
    // Runs after a press, a closed page or a failed step alike; a failing close must not replace
    // the answer.
    await context.close().catch(() => {});
  }
}

/** The dialog page's script: text nodes only, one button per choice. */
function dialogScript(options: MessageOptions): string {
  // Serialised as JSON, quotes and line breaks in the texts stay inside a JavaScript literal.
  const dialog = JSON.stringify({
    title: options.title ?? 'Flashmere',
    message: options.message,
    detail: options.detail ?? '',
    buttons: options.buttons,
    defaultId: options.defaultId ?? 0,
  });
  // Each button reports its position: with OK and Cancel, pressing Cancel answers 1.
  return `(() => {
  const dialog = ${dialog};
  document.title = dialog.title;
  document.body.style.cssText = 'font: 15px system-ui; background: #1c1f24; color: #eee; padding: 18px';
  const head = document.createElement('p');
  head.style.fontWeight = '600';
  head.textContent = dialog.message;
  const detail = document.createElement('p');
  detail.textContent = dialog.detail;
  document.body.append(head, detail);
  dialog.buttons.forEach((label, i) => {
    const b = document.createElement('button');
    b.textContent = label;
    b.style.cssText = 'margin-right: 8px; padding: 6px 14px; font: inherit';
    b.onclick = () => window.__flashmereDialogAnswer(i);
    document.body.append(b);
    if (i === dialog.defaultId) b.focus();
  });
})()`;
}
