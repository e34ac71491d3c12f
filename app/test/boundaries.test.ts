// The lint rules that keep the host behind app/src/platform/, the platform behind its index files,
// test code out of the built app and the server's tests off the app's folder.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from app/test is the folder that holds both app/ and server/, so the cases can
 * name paths in either one.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * One instance serves every case. Its working directory is the root, so the lint setup is looked
 * up from there, wherever the test run was started.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints a snippet as if it were stored at the given path and resolves with the distinct rule ids
 * it breaks, sorted. Warnings and errors count alike, since severity is not looked at.
 */
async function rulesBroken(file: string, code: string): Promise<string[]> {
  // The text comes from memory, so the probe files need not exist; the path only decides which
  // settings apply. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  // A message without a rule id, such as a syntax error, puts its own text in the list, so a
  // snippet that does not parse cannot pass as clean. Two reports of one rule become one entry.
  return [...new Set(result!.messages.map((m) => m.ruleId ?? m.message))].sort();
}

/**
 * Stands for ordinary app code: under app/src but outside platform/, and not a test by its name.
 * The same folder with probe.test.tsx gets different answers, for example for document.title.
 */
const SCREEN = 'app/src/screens/probe.tsx';
/**
 * Each row is a name, a path, a snippet and the full list of rules it must break. An empty list
 * guards against a rule that reaches too far. Several ids in one row would have to be in sorted
 * order.
 */
const cases: [string, string, string, string[]][] = [
  // host globals
  ['the wall clock', SCREEN, 'export const t = Date.now();', ['no-restricted-properties']],
  ['the current date', SCREEN, 'export const d = new Date();', ['no-restricted-syntax']],
  ['a fixed date', SCREEN, 'export const d = new Date(0);', []],
  ['Math.random', SCREEN, 'export const r = Math.random();', ['no-restricted-properties']],
  ['document', SCREEN, "document.title = 'x';", ['no-restricted-globals']],
  ['window.location', SCREEN, 'export const u = window.location.href;', ['no-restricted-globals']],
  ['history', SCREEN, 'history.back();', ['no-restricted-globals']],
  ['crypto', SCREEN, 'crypto.getRandomValues(new Uint32Array(1));', ['no-restricted-globals']],
  ['a host global through globalThis', SCREEN, "void globalThis.fetch('/');", ['no-restricted-globals']],
  ['a timer', SCREEN, 'setTimeout(() => {}, 1);', ['no-restricted-globals']],
  ['console', SCREEN, "console.log('x');", ['no-restricted-globals']],
  ['a pure value', SCREEN, "export const u = new URL('/a', 'http://h');", []],
  ['a host type only', SCREEN, 'export const e: HTMLElement | null = null;', []],
  ['the clock inside the platform', 'app/src/platform/clock/index.ts', 'export const t = Date.now();', []],
  ['the entry file', 'app/src/main.tsx', "document.getElementById('root');", []],
  ['a unit test', 'app/src/screens/probe.test.tsx', "document.title = 'x';", []],
  // the platform's doors
  [
    'a platform module behind its index',
    SCREEN,
    "import { cloudFor } from '../platform/cloud/client.js';\nexport const c = cloudFor;",
    ['no-restricted-imports'],
  ],
  [
    'the platform class',
    SCREEN,
    "import { currentPlatform } from '../platform/platform.js';\nexport const p = currentPlatform;",
    ['no-restricted-imports'],
  ],
  [
    'a platform index',
    SCREEN,
    "import { getDoc } from '../platform/cloud/index.js';\nexport const g = getDoc;",
    [],
  ],
  [
    'a platform index from a unit test',
    'app/src/screens/probe.test.tsx',
    "import { cloudFor } from '../platform/cloud/client.js';\nexport const c = cloudFor;",
    ['no-restricted-imports'],
  ],
  [
    'inside the platform',
    'app/src/platform/auth/probe.ts',
    "import { cloudFor } from '../cloud/client.js';\nexport const c = cloudFor;",
    [],
  ],
  // test code stays out of the built app
  [
    'vitest in the app',
    'app/src/platform/auth/probe.ts',
    "import { vi } from 'vitest';\nexport const v = vi;",
    ['no-restricted-imports'],
  ],
  [
    'a test helper in the app',
    SCREEN,
    "import { cloud } from '../../test/fake-platform.js';\nexport const c = cloud;",
    ['no-restricted-imports'],
  ],
  [
    'a test helper in a unit test',
    'app/src/screens/probe.test.tsx',
    "import { cloud } from '../../test/fake-platform.js';\nexport const c = cloud;",
    [],
  ],
  // the server reaches the app as a package
  [
    "a path into the app's folder",
    'server/test/probe.test.ts',
    "import { cloudFor } from '../../app/src/platform/cloud/index.js';\nexport const c = cloudFor;",
    ['no-restricted-imports'],
  ],
  [
    "the app's package",
    'server/test/probe.test.ts',
    "import { cloudFor } from '@fanvoya/app/platform/cloud';\nexport const c = cloudFor;",
    [],
  ],
  // hooks
  [
    'a hook outside a component',
    SCREEN,
    "import { useState } from 'react';\nexport function probe() {\n  return useState(0);\n}",
    ['react-hooks/rules-of-hooks'],
  ],
];

describe('lint boundaries', () => {
  // The title takes the first two fields, so a failure shows the case and its path.
  it.each(cases)('%s (%s)', async (_name, file, code, expected) => {
    // The whole list is compared: an extra rule fails the case just as a missing one does.
    expect(await rulesBroken(file, code)).toEqual(expected);
  });
});
