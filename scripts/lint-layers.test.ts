/*
 * Checks the repository's ESLint setup by linting small code strings and looking at which rule ids
 * come back. The first test gives each string a pretend path, because the layering rules decide by
 * where a file sits, and uses a shared linter with type information turned off. The second needs
 * real types, so it puts a temporary file in the desktop app's main folder and lints with the
 * unmodified configuration. Both go through the same helper, which turns a parse failure into an
 * error rather than an empty result.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { ESLint } from 'eslint';

/**
 * These rules need type information, which the untyped linter below does not load, so it switches
 * them off by name. A further type-aware rule enabled in the ESLint configuration has to be added
 * here too, or the layering cases stop with an error.
 */
const typed = [
  '@typescript-eslint/no-floating-promises',
  '@typescript-eslint/no-misused-promises',
  '@typescript-eslint/switch-exhaustiveness-check',
];
// The import rules need no types, so their cases can name files that do not exist.
const untyped = new ESLint({
  overrideConfig: {
    languageOptions: { parserOptions: { projectService: false } },
    rules: Object.fromEntries(typed.map((r) => [r, 'off'])),
  },
});

/**
 * Lints a string as if it were the content of filePath and resolves to the ids of the rules that
 * reported, with repeats kept. The path selects which configuration blocks apply; the text on
 * disk, if any, is not read.
 */
async function rulesFired(filePath: string, code: string, eslint = untyped): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A parse error comes back as a fatal message with no rule id. Without this check, a snippet
  // that failed to parse would satisfy any case that expects a rule to stay silent.
  const fatal = result!.messages.find((m) => m.fatal);
  if (fatal) throw new Error(`${filePath}: ${fatal.message}`);
  return result!.messages.map((m) => m.ruleId ?? '');
}

/**
 * Two rules count because a layer can be broken without an import: the window.innerWidth case uses
 * a global, while the others are import statements.
 */
async function restricted(filePath: string, code: string): Promise<boolean> {
  const fired = await rulesFired(filePath, code);
  return fired.some((r) => r === 'no-restricted-imports' || r === 'no-restricted-globals');
}

test('import layering: each side imports only what its runtime allows', async () => {
  // Each row holds a path, a snippet and whether it must be rejected. Several snippets appear
  // under more than one path with opposite results: playwright-core is refused in src/shell/x.ts
  // but accepted in src/shell/platform/chromium/x.ts, which shows that the path decides.
  const cases: Array<[string, string, boolean]> = [
    ['apps/desktop/src/shared/x.ts', "import { readFile } from 'node:fs';", true],
    ['apps/desktop/src/shared/x.ts', "import { y } from '../main/y.js';", true],
    ['apps/desktop/src/shared/x.ts', 'export const w = () => window.innerWidth;', true],
    ['apps/desktop/src/shared/x.ts', "import { y } from './y.js';", false],
    ['apps/desktop/src/main/x.ts', "import { app } from 'electron';", true],
    ['apps/desktop/src/main/x.ts', "import { y } from '../shell/y.js';", true],
    ['apps/desktop/src/main/x.ts', "import { y } from '../renderer/y.js';", true],
    ['apps/desktop/src/main/x.ts', "import { readFile } from 'node:fs';", false],
    ['apps/desktop/src/main/x.ts', "import { y } from '../shared/y.js';", false],
    ['apps/desktop/src/renderer/operator/x.ts', "import { readFile } from 'node:fs';", true],
    ['apps/desktop/src/renderer/operator/x.ts', "import { y } from '../../main/y.js';", true],
    ['apps/desktop/src/renderer/operator/x.ts', "import { y } from '../../shared/y.js';", false],
    ['apps/desktop/src/renderer/operator/x.ts', "import { y } from './y.js';", false],
    // The window system and its adapters: only under src/shell/platform and in the entry points.
    ['apps/desktop/src/shell/x.ts', "import { chromium } from 'playwright-core';", true],
    ['apps/desktop/src/shell/x.ts', "import { app } from 'electron';", true],
    ['apps/desktop/src/shell/x.ts', "import { y } from './platform/chromium/chromium-platform.js';", true],
    ['apps/desktop/src/shell/x.ts', "import { y } from './platform/fake/fake-platform.js';", true],
    ['apps/desktop/src/shell/x.ts', "import type { Platform } from './platform/platform.js';", false],
    ['apps/desktop/src/shell/platform/chromium/x.ts', "import { chromium } from 'playwright-core';", false],
    ['apps/desktop/src/shell/entry/x.ts', "import { y } from '../platform/chromium/chromium-platform.js';", false],
    // Development packages: entry points, tests and benches only.
    ['apps/desktop/src/main/x.ts', "import { startEventService } from '@brightwork/event-service';", true],
    ['apps/desktop/src/shell/x.ts', "import { y } from '@brightwork/camera-sim';", true],
    ['apps/desktop/src/shell/platform/x.ts', "import { startEventService } from '@brightwork/event-service';", true],
    ['apps/desktop/src/shell/entry/x.ts', "import { startEventService } from '@brightwork/event-service';", false],
    ['apps/desktop/test/x.test.ts', "import { startEventService } from '@brightwork/event-service';", false],
    ['apps/desktop/bench/x.bench.ts', "import { y } from '@brightwork/camera-sim';", false],
    ['packages/pipeline/src/x.ts', "import { startEventService } from '@brightwork/event-service';", true],
    // Packages never reach into the app.
    ['packages/pipeline/src/x.ts', "import { y } from '../../../apps/desktop/src/main/timers.js';", true],
    ['packages/event-service/src/x.ts', "import { y } from '@brightwork/desktop';", true],
  ];
  for (const [file, code, expected] of cases) {
    assert.equal(await restricted(file, code), expected, `${file}: ${code}`);
  }
});

test('promise and switch rules read the types', async (t) => {
  // A file the project really holds, so the rules see its types.
  const file = `apps/desktop/src/main/lint-case-${process.pid}.ts`;
  // The file must exist before linting so the TypeScript project can include it. Its content is
  // only a placeholder, since each case supplies its own text. The process id in the name keeps
  // simultaneous runs apart.
  writeFileSync(file, 'export {};\n');
  // Runs even when an assertion fails, so the temporary source does not stay in the app's tree.
  t.after(() => rmSync(file, { force: true }));
  const eslint = new ESLint();
  const cases: Array<[string, string, boolean]> = [
    ['@typescript-eslint/no-floating-promises', 'export function f(p: Promise<void>) { p; }', true],
    ['@typescript-eslint/no-floating-promises', 'export function f(p: Promise<void>) { void p; }', false],
    ['@typescript-eslint/no-floating-promises', 'export async function f(p: Promise<void>) { await p; }', false],
    [
      '@typescript-eslint/no-misused-promises',
      'export function f(xs: number[]) { return xs.forEach(async () => {}); }',
      true,
    ],
    [
      '@typescript-eslint/no-misused-promises',
      'export function f(p: Promise<boolean>) { if (p) return 1; return 0; }',
      true,
    ],
    [
      '@typescript-eslint/switch-exhaustiveness-check',
      "export function f(k: 'a' | 'b') { switch (k) { case 'a': return 1; } return 0; }",
      true,
    ],
    [
      '@typescript-eslint/switch-exhaustiveness-check',
      "export function f(k: 'a' | 'b') { switch (k) { case 'a': return 1; case 'b': return 2; } }",
      false,
    ],
  ];
  for (const [rule, code, expected] of cases) {
    // Looks for the named rule alone, so other rules may report on the same snippet without
    // changing the result.
    assert.equal((await rulesFired(file, code, eslint)).includes(rule), expected, `${rule}: ${code}`);
  }
});
