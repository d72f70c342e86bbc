/*
 * Draws a menu template in a real browser page and checks the page through its buttons. MenuPage
 * gets the browser from a callback and reports each press through another, as the path of labels
 * from the top menu down. Calling show() again redraws the window for a new template, and close()
 * leaves shown as null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MenuPage } from '../../src/shell/platform/chromium/menu-page.js';
import type { MenuItem } from '../../src/shell/platform/platform.js';
import { launchBrowser } from '../support/browser.js';

test('the menu window draws the commands as buttons, presses them, and follows a new menu', async () => {
  const browser = await launchBrowser();
  try {
    const pressed: string[][] = [];
    const menu = new MenuPage(
      async () => browser,
      (path) => pressed.push(path),
    );
    const noop = () => {};
    const items = (extra: MenuItem[]): MenuItem[] => [
      {
        label: 'File',
        submenu: [...extra, { label: 'Open Logs Folder', click: noop }, { type: 'separator' }, { role: 'close' }],
      },
      { label: 'Edit', submenu: [{ role: 'copy' }] },
    ];
    await menu.show(items([]));
    const page = menu.shown!;
    const buttons = () => page.$$eval('button', (els) => els.map((e) => e.textContent));
    // The separator draws nothing, and the close role gets a label of its own. Edit holds only a
    // copy role, so it yields neither a button here nor a heading below.
    assert.deepEqual(await buttons(), ['Open Logs Folder', 'Close Window']);
    assert.deepEqual(await page.$$eval('h2', (els) => els.map((e) => e.textContent)), ['File']);

    await page.click('text=Open Logs Folder');
    await page.click('text=Close Window');
    assert.deepEqual(pressed, [
      ['File', 'Open Logs Folder'],
      ['File', 'Close Window'],
    ]);

    // The label contains markup on purpose: if it were inserted as HTML, a b element would appear
    // inside the button.
    await menu.show(items([{ label: '<b>Open Watched Folder</b>', click: noop, accelerator: 'Control+W' }]));
    assert.deepEqual(await buttons(), ['<b>Open Watched Folder</b>  (Control+W)', 'Open Logs Folder', 'Close Window']);
    assert.equal(await page.$('button b'), null, 'labels stay text');
    await menu.close();
    assert.equal(menu.shown, null);
  } finally {
    await browser.close();
  }
});
