/*
 * Bundles the Electron shell into a temporary folder and checks the written files as text, without
 * starting Electron.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { bundleElectronShell } from '../../src/shell/platform/electron/bundle.js';
import { REQUEST_NAMES } from '../../src/shared/bridge-contract.js';

test('the electron preload bundles into one script that loads nothing but electron', async () => {
  const out = mkdtempSync(join(tmpdir(), 'electron-bundle-'));
  try {
    const { preload, main } = await bundleElectronShell(out);
    const text = readFileSync(preload, 'utf8');
    // Collects the module names of double-quoted require calls. The Set folds repeats, so the
    // comparison fails on any other module and also when `electron` is not required.
    const required = [...text.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]);
    assert.deepEqual([...new Set(required)], ['electron']);
    // The word boundaries keep a longer name from passing for a shorter one.
    for (const name of REQUEST_NAMES) assert.match(text, new RegExp(`\\b${name}\\b`), `${name} is exposed`);
    assert.match(readFileSync(main, 'utf8'), /from "electron"/);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
