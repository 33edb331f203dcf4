/*
 * Checks the circle search on hand-written graphs, then the graph reader and the lint rule on a
 * small source tree in a temporary folder. The lint rule takes its circles from the files on disk,
 * while the code being linted comes from the test case, so the two can differ on purpose.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { RuleTester, type Rule } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import { importCycles, importGraph, noCycleRule } from './import_cycles.js';

RuleTester.describe = describe;
RuleTester.it = it;

describe('importCycles', () => {
  // Circles are compared in order. In the last case the search goes from a through b to c and d
  // and closes that inner group first, so c, d, c comes before a, b, a. In the case before it, a →
  // b → c → d → a also exists, but the breadth-first walk returns the shorter way through c.
  it.each<[name: string, graph: Record<string, string[]>, cycles: string[][]]>([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    ['a module importing itself', { a: ['a'] }, [['a', 'a']]],
    ['two modules', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    [
      'the shortest way round a group',
      { a: ['b', 'c'], b: ['c'], c: ['d'], d: ['a'] },
      [['a', 'c', 'd', 'a']],
    ],
    [
      'each group once',
      { a: ['b'], b: ['a', 'c'], c: ['d'], d: ['c'] },
      [
        ['c', 'd', 'c'],
        ['a', 'b', 'a'],
      ],
    ],
  ])('%s', (_name, graph, cycles) => {
    expect(importCycles(new Map(Object.entries(graph)))).toEqual(cycles);
  });
});

describe('importGraph and the lint rule', () => {
  const root = mkdtempSync(join(tmpdir(), 'cycles-'));
  // one, two and three form a circle through a static, a type and a dynamic import; './three.js'
  // has to resolve to three.ts. The test file's import is left out, and neither the package nor
  // the missing module adds a target for alone.tsx.
  const files: Record<string, string> = {
    'a/one.ts': "import { two } from '../b/two';\nexport const one = two;",
    'b/two.ts': "import type { Three } from './three.js';\nexport const two: Three = 2;",
    'b/three.ts': "export type Three = number;\nexport const later = () => import('../a/one');",
    'b/two.test.ts': "import { one } from '../a/one';\nexport const x = one;",
    'c/alone.tsx': "import { useState } from 'react';\nimport '../a/missing';\nexport const y = useState;",
  };
  // Written before any case runs, because the rule reads a root once and keeps its circles for
  // later files.
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, name)), { recursive: true });
    writeFileSync(join(root, name), text);
  }
  afterAll(() => rmSync(root, { recursive: true }));

  it('reads static, type and dynamic imports of the modules below the root, tests left out', () => {
    const graph = importGraph(root);
    // Cuts off the root and the separator after it, as the temporary folder's name differs from
    // run to run.
    const short = Object.fromEntries(
      [...graph].map(([file, targets]) => [
        file.slice(root.length + 1),
        targets.map((t) => t.slice(root.length + 1)),
      ]),
    );
    expect(short).toEqual({
      'a/one.ts': ['b/two.ts'],
      'b/two.ts': ['b/three.ts'],
      'b/three.ts': ['a/one.ts'],
      'c/alone.tsx': [],
    });
  });

  const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
  // The reported path starts at a/one.ts, the first module in sorted order, whichever file of the
  // circle is linted.
  tester.run('no-cycle', noCycleRule as unknown as Rule.RuleModule, {
    valid: [
      { filename: join(root, 'c/alone.tsx'), code: files['c/alone.tsx']!, options: [{ root }] },
      // an import that does not lead round the circle
      { filename: join(root, 'a/one.ts'), code: "import '../c/alone';", options: [{ root }] },
    ],
    invalid: [
      {
        filename: join(root, 'a/one.ts'),
        code: files['a/one.ts']!,
        options: [{ root }],
        errors: [{ messageId: 'cycle', data: { path: 'a/one.ts → b/two.ts → b/three.ts → a/one.ts' } }],
      },
      {
        filename: join(root, 'b/three.ts'),
        code: files['b/three.ts']!,
        options: [{ root }],
        errors: [{ messageId: 'cycle' }],
      },
    ],
  });
});
