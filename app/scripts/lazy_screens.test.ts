/*
 * Tests `misplacedModules` on hand-written chunks and module graphs, without running a bundler.
 * The chunks say which modules load together, the graph says who imports whom, and the rules say
 * which modules must wait. A module is reported when a first-screen chunk holds it but the walk
 * over static imports, which stops at modules kept for later, never reaches it. The cases start
 * from one well-split app and change its imports or chunks.
 */
import { describe, expect, it } from 'vitest';
import { misplacedModules, type ChunkFacts, type LazyRules } from './lazy_screens';

/**
 * The home screen matches `later` as well, so `allowed` has to exempt it; order.tsx matches
 * `later` alone and is kept back. Files under src/components match neither, so they are judged
 * only by who imports them.
 */
const rules: LazyRules = {
  firstScreen: [/app_root\.tsx$/],
  later: [/^src\/screens\//],
  allowed: [/^src\/screens\/home\.tsx$/],
};

/** A module graph: each module with its static imports; importers are worked out. */
function graph(imports: Record<string, string[]>) {
  // An unknown id gives null, as for a module the bundler has no facts on.
  return (id: string) =>
    id in imports
      ? {
          importedIds: imports[id]!,
          importers: Object.keys(imports).filter((other) => imports[other]!.includes(id)),
        }
      : null;
}

/**
 * The first module listed doubles as the chunk's facade, which `firstScreen` is matched against
 * and where the walk starts, so the order of `moduleIds` matters unless `extra` overrides it.
 */
function chunk(fileName: string, moduleIds: string[], extra: Partial<ChunkFacts> = {}): ChunkFacts {
  return { fileName, isEntry: false, facadeModuleId: moduleIds[0] ?? null, imports: [], moduleIds, ...extra };
}

// an entry that loads the shell lazily; the shell draws the home shell and a list
const shellImports: Record<string, string[]> = {
  'src/main.tsx': [],
  'src/app_root.tsx': ['src/screens/home.tsx', 'src/common/list.tsx'],
  'src/screens/home.tsx': ['src/common/list.tsx'],
  'src/common/list.tsx': [],
  'src/screens/order.tsx': ['src/components/order_parts.tsx', 'src/common/list.tsx'],
  'src/components/order_parts.tsx': [],
};
/**
 * main.tsx has no static imports here, so app_root.js counts as first screen only through the
 * `firstScreen` rule.
 */
const entry = chunk('index.js', ['src/main.tsx'], { isEntry: true });

describe('misplacedModules', () => {
  it('finds nothing while pushed screens and their parts are in chunks of their own', () => {
    const chunks = [
      entry,
      chunk('app_root.js', ['src/app_root.tsx', 'src/screens/home.tsx', 'src/common/list.tsx']),
      chunk('order.js', ['src/screens/order.tsx', 'src/components/order_parts.tsx']),
    ];
    expect(misplacedModules(chunks, graph(shellImports), rules)).toEqual([]);
  });

  it('names a screen the shell imports statically, with what only it uses, but not what the shell uses too', () => {
    const imports = {
      ...shellImports,
      'src/app_root.tsx': [...shellImports['src/app_root.tsx']!, 'src/screens/order.tsx'],
    };
    const chunks = [
      entry,
      chunk('app_root.js', [
        'src/app_root.tsx',
        'src/screens/home.tsx',
        'src/common/list.tsx',
        'src/screens/order.tsx',
        'src/components/order_parts.tsx',
      ]),
    ];
    // The walk stops at order.tsx, so order_parts.tsx is never reached and is reported with it.
    // list.tsx is imported by order.tsx too, but the shell reaches it directly, so it stays out.
    // Results follow the order of the chunk's modules.
    expect(misplacedModules(chunks, graph(imports), rules)).toEqual([
      { module: 'src/screens/order.tsx', importer: 'src/app_root.tsx' },
      { module: 'src/components/order_parts.tsx', importer: 'src/screens/order.tsx' },
    ]);
  });

  it('follows the chunks the first screen imports statically, and only those', () => {
    const imports = {
      ...shellImports,
      'src/app_root.tsx': [...shellImports['src/app_root.tsx']!, 'src/screens/order.tsx'],
    };
    // shared.js has no facade and is no entry, so it counts only because app_root.js imports it.
    // order_parts.tsx is not needed either, but its chunk is not loaded at start, so only
    // order.tsx is reported.
    const chunks = [
      entry,
      chunk('app_root.js', ['src/app_root.tsx', 'src/screens/home.tsx'], { imports: ['shared.js'] }),
      chunk('shared.js', ['src/common/list.tsx', 'src/screens/order.tsx'], { facadeModuleId: null }),
      // a lazy chunk no first-screen chunk imports statically holds a later module legitimately
      chunk('order.js', ['src/components/order_parts.tsx']),
    ];
    expect(misplacedModules(chunks, graph(imports), rules).map((m) => m.module)).toEqual([
      'src/screens/order.tsx',
    ]);
  });

  it('reads the entry chunk, not only the dynamic entries it is told about', () => {
    // main.tsx matches no `firstScreen` pattern; its chunk is checked because of `isEntry` alone.
    const imports = { ...shellImports, 'src/main.tsx': ['src/screens/order.tsx'] };
    const chunks = [
      chunk('index.js', ['src/main.tsx', 'src/screens/order.tsx', 'src/components/order_parts.tsx'], {
        isEntry: true,
      }),
      chunk('app_root.js', ['src/app_root.tsx', 'src/screens/home.tsx', 'src/common/list.tsx']),
    ];
    expect(misplacedModules(chunks, graph(imports), rules).map((m) => m.module)).toEqual([
      'src/screens/order.tsx',
      'src/components/order_parts.tsx',
    ]);
  });

  it('leaves the bundler helpers alone, which no module imports', () => {
    // The facade is given explicitly because the helper comes first in the list: by default the
    // walk would start at the helper and main.tsx would be reported as not needed. The helper
    // itself is never reached, and is left out for its `\0` prefix.
    const chunks = [
      chunk('index.js', ['\0runtime.js', 'src/main.tsx'], { isEntry: true, facadeModuleId: 'src/main.tsx' }),
      chunk('app_root.js', ['src/app_root.tsx', 'src/screens/home.tsx', 'src/common/list.tsx']),
    ];
    expect(misplacedModules(chunks, graph(shellImports), rules)).toEqual([]);
  });
});
