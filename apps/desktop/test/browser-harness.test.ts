import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, writeFile, chmod, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, findChromium } from '../src/shell/platform/chromium-binary.js';
import { withPage } from './support/browser.js';

test('findChromium prefers the setting, then PATH, and says what is missing', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'fm-chromium-'));
  try {
    const fake = join(dir, 'chromium');
    await writeFile(fake, '#!/bin/sh\n');
    await chmod(fake, 0o755);
    assert.equal(findChromium(undefined, { PATH: dir }), fake);
    assert.equal(findChromium(fake, { PATH: '' }), fake);
    assert.throws(() => findChromium(undefined, { PATH: join(dir, 'nowhere') }), /Chromium not found on PATH/);
    assert.throws(() => findChromium(join(dir, 'missing')), /Chromium not found at .*missing/);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});

test('launch flags keep the browser off the network and the sandbox on for ordinary users', () => {
  const args = chromiumArgs();
  for (const flag of [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ]) {
    assert.ok(args.includes(flag), flag);
  }
  assert.equal(args.includes('--no-sandbox'), process.getuid?.() === 0);
});

test('headless Chromium renders a page and runs its script', async () => {
  const text = await withPage(async (page) => {
    await page.setContent('<p id="x"></p><script>document.getElementById("x").textContent = "ready"</script>');
    return page.textContent('#x');
  });
  assert.equal(text, 'ready');
});
