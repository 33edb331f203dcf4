import { relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** What the check reads of one output chunk. */
export interface ChunkFacts {
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  /** the chunks it imports statically (they load with it) */
  imports: readonly string[];
  moduleIds: readonly string[];
}

/** What the check reads of one module of the graph. */
export interface ModuleFacts {
  importedIds: readonly string[];
  importers: readonly string[];
}

export interface LazyRules {
  /** Dynamic entries the first screen loads at once, beside the entry (matched on the module id). */
  firstScreen: readonly RegExp[];
  /** Modules that must load with the screens that use them (matched on the path below the app root). */
  later: readonly RegExp[];
  /** Of those, the ones the first screen draws itself. */
  allowed: readonly RegExp[];
}

export interface Misplaced {
  module: string;
  /** a module of the first screen that imports it */
  importer: string | null;
}

/**
 * The modules the first screen loads that it does not need: a module the rules keep for later
 * screens, and anything that is in the first screen's chunks only because such a module imports
 * it. The first screen is the entry chunk, the dynamic entries `rules.firstScreen` names, and
 * every chunk they import statically.
 */
export function misplacedModules(
  chunks: readonly ChunkFacts[],
  moduleFacts: (id: string) => ModuleFacts | null,
  rules: LazyRules,
  shortName: (id: string) => string = (id) => id,
): Misplaced[] {
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const starts = chunks.filter(
    (c) => c.isEntry || rules.firstScreen.some((re) => re.test(c.facadeModuleId ?? '')),
  );
  const first = new Set<string>();
  const visitChunk = (file: string) => {
    const chunk = byFile.get(file);
    if (!chunk || first.has(file)) return;
    first.add(file);
    chunk.imports.forEach(visitChunk);
  };
  starts.forEach((c) => visitChunk(c.fileName));
  const loaded = new Set([...first].flatMap((file) => byFile.get(file)?.moduleIds ?? []));

  const keptForLater = (id: string) => {
    const name = shortName(id);
    return rules.later.some((re) => re.test(name)) && !rules.allowed.some((re) => re.test(name));
  };
  // what the first screen needs: its modules' static imports, never walking into a later one
  const needed = new Set<string>();
  const walk = (id: string) => {
    if (needed.has(id) || keptForLater(id)) return;
    needed.add(id);
    moduleFacts(id)?.importedIds.forEach(walk);
  };
  for (const chunk of starts) {
    if (chunk.facadeModuleId) walk(chunk.facadeModuleId);
    else chunk.moduleIds.forEach(walk);
  }

  return (
    [...loaded]
      // the bundler's own helpers (virtual modules) are imported by no module
      .filter((id) => !needed.has(id) && !id.startsWith('\0'))
      .map((id) => ({
        module: shortName(id),
        importer: moduleFacts(id)?.importers.find((i) => loaded.has(i)) ?? null,
      }))
      .map((m) => ({ ...m, importer: m.importer === null ? null : shortName(m.importer) }))
  );
}

/**
 * Fails the build when the first screen's chunks hold a module meant for a later screen, or
 * one that only such modules use. Pushed screens are imported lazily by the route table; a
 * single static import of one from the shell would put it, and all it uses, into the chunk
 * every start has to parse.
 */
export function lazyScreens(rules: LazyRules): Plugin {
  let root = process.cwd();
  return {
    name: 'karvo-lazy-screens',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    generateBundle(_options, bundle) {
      const chunks: ChunkFacts[] = Object.values(bundle).flatMap((c) =>
        c.type === 'chunk'
          ? [
              {
                fileName: c.fileName,
                isEntry: c.isEntry,
                facadeModuleId: c.facadeModuleId,
                imports: c.imports,
                moduleIds: Object.keys(c.modules),
              },
            ]
          : [],
      );
      const shortName = (id: string) => relative(root, id).split(sep).join('/');
      const misplaced = misplacedModules(
        chunks,
        (id) => {
          const info = this.getModuleInfo(id);
          return info ? { importedIds: info.importedIds, importers: info.importers } : null;
        },
        rules,
        shortName,
      );
      if (misplaced.length > 0)
        this.error(
          'The first screen loads modules only later screens need (import them lazily):\n' +
            misplaced
              .map((m) => `  ${m.module}` + (m.importer ? ` (imported by ${m.importer})` : ''))
              .join('\n'),
        );
    },
  };
}
