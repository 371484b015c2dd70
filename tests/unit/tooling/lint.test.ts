/*
 * Plants short snippets and compares what the project's tooling reports for them. The first suite
 * lints strings under made-up paths with the config found from the working directory, so the path
 * decides which layer's rules apply. The second writes small module trees to a temporary folder,
 * since importCycles takes a root folder rather than text, and compares the cycles it returns. Its
 * cases share that folder, made before them and removed after them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importCycles } from '../../../tools/cycles.js';

describe('the lint config keeps the browser behind platform/ and the layers apart', () => {
  const eslint = new ESLint({ cwd: process.cwd() });

  /** The rules that fail on `code` were it the file at `path`. */
  async function failing(path: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: path });
    // A parse error has a null ruleId. Its message stands in, so a planted snippet that doesn't
    // parse shows up in the comparison instead of vanishing.
    return result!.messages.map((m) => m.ruleId ?? m.message);
  }

  it.each([
    ['src/team/Planted.ts', `export const get = () => fetch('/team/x');`, ['no-restricted-globals']],
    [
      'src/team/Planted.ts',
      `export const get = () => globalThis.fetch('/team/x');`,
      ['no-restricted-globals', 'no-restricted-properties'],
    ],
    [
      'src/team/Planted.ts',
      `export const get = () => window.fetch('/team/x');`,
      ['no-restricted-globals', 'no-restricted-properties'],
    ],
    [
      'src/common/Planted.ts',
      `export const hash = (b: Uint8Array) => crypto.subtle.digest('SHA-256', b);`,
      ['no-restricted-globals'],
    ],
    [
      'src/common/Planted.ts',
      `export const width = () => document.body.clientWidth;`,
      ['no-restricted-globals'],
    ],
    ['src/utils/Planted.ts', `export { checkProof } from '../evidence/proof';`, ['no-restricted-imports']],
    // the places that may: the platform itself, and the page's drawing code for the page
    ['src/platform/Planted.ts', `export const get = () => fetch('/team/x');`, []],
    ['src/widget/Planted.tsx', `export const width = () => window.innerWidth;`, []],
    ['src/widget/Planted.tsx', `export const get = () => fetch('/x');`, ['no-restricted-globals']],
  ])('%s: %s', async (path, code, rules) => {
    // Order and repeats count: globalThis.fetch must give exactly two reports, the global first
    // and the property second.
    expect(await failing(path, code)).toEqual(rules);
  });
});

describe('the import cycle check', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cycles-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  /** Writes the planted files into a folder of their own and answers the cycles found there. */
  async function cyclesOf(name: string, files: Record<string, string>): Promise<string[][]> {
    const root = join(dir, name);
    await rm(root, { recursive: true, force: true });
    await mkdir(root);
    for (const [file, text] of Object.entries(files)) {
      // The parent comes first because writeFile makes no folders: page/Home.tsx needs page/ to
      // exist.
      await mkdir(dirname(join(root, file)), { recursive: true });
      await writeFile(join(root, file), text);
    }
    return importCycles(root);
  }

  // A lazy import counts as an edge between a.ts and b.ts, yet the same shape from
  // page/screens.tsx to page/Home.tsx must give no cycle. A type-only import is left out too, as
  // it is gone at run time.
  it.each([
    [
      'two files importing each other',
      {
        'a.ts': `import { b } from './b';\nexport const a = () => b;`,
        'b.ts': `import { a } from './a';\nexport const b = () => a;`,
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'a lazy import closing the ring',
      {
        'a.ts': `export const a = () => import('./b');`,
        'b.ts': `import { a } from './a';\nexport const b = () => a;`,
      },
      [['a.ts', 'b.ts']],
    ],
    [
      'the screens table loading a screen that names it',
      {
        'page/screens.tsx': `export const open = () => import('./Home');`,
        'page/Home.tsx': `import { open } from './screens';\nexport const Home = () => open;`,
      },
      [],
    ],
    [
      'a type-only import closing the ring',
      {
        'a.ts': `import type { B } from './b';\nexport type A = { b?: B };`,
        'b.ts': `import { a } from './a';\nexport type B = number;\nexport const b = a;`,
      },
      [],
    ],
  ])('%s', async (name, files, cycles) => {
    // The title doubles as the folder name, with dashes for spaces.
    expect(await cyclesOf(name.replaceAll(' ', '-'), files)).toEqual(cycles);
  });
});
