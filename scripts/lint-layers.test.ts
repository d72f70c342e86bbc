import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

const eslint = new ESLint();

async function restricted(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals');
}

test('import layering: each side imports only what its runtime allows', async () => {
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
    ['apps/desktop/src/renderer/p/x.ts', "import { readFile } from 'node:fs';", true],
    ['apps/desktop/src/renderer/p/x.ts', "import { y } from '../../main/y.js';", true],
    ['apps/desktop/src/renderer/p/x.ts', "import { y } from '../../shared/y.js';", false],
    ['apps/desktop/src/renderer/p/x.ts', "import { y } from './y.js';", false],
  ];
  for (const [file, code, expected] of cases) {
    assert.equal(await restricted(file, code), expected, `${file}: ${code}`);
  }
});
