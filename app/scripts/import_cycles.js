import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const sourceFile = /\.(tsx?|mts)$/;
const testFile = /\.test\.(tsx?|mts)$/;
const tried = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Every module below `root` (tests left out) with the modules below `root` it imports. */
export function importGraph(root) {
  const files = [];
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else if (sourceFile.test(name) && !testFile.test(name)) files.push(path);
    }
  };
  walk(root);
  const known = new Set(files);
  const find = (from, spec) => {
    const base = resolve(dirname(from), spec.replace(/\.js$/, ''));
    return tried.map((ext) => base + ext).find((p) => known.has(p)) ?? null;
  };
  const graph = new Map();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles
      .map((f) => f.fileName)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => find(file, spec))
      .filter((p) => p !== null);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/**
 * The import circles of a graph (module → the modules it imports): each one as the path from a
 * module back to itself, one circle per group of modules that reach each other (Tarjan's
 * strongly connected components, then the shortest way round from the group's first module).
 */
export function importCycles(graph) {
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  const connect = (v) => {
    index.set(v, counter);
    low.set(v, counter);
    counter++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) groups.push(group);
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) connect(v);

  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0];
    // breadth first inside the group, back to the start
    const from = new Map([[start, null]]);
    const queue = [start];
    while (queue.length > 0) {
      const v = queue.shift();
      for (const w of graph.get(v) ?? []) {
        if (!members.has(w)) continue;
        if (w === start) {
          const path = [start];
          for (let u = v; u !== start; u = from.get(u)) path.splice(1, 0, u);
          return [...path, start];
        }
        if (!from.has(w)) {
          from.set(w, v);
          queue.push(w);
        }
      }
    }
    return [start, start];
  });
}

const graphs = new Map();

/**
 * Refuses an import that closes a circle: a module that, through its imports, imports itself.
 * Each folder named by `roots` is read once a lint run; the circle is reported on the import
 * of every module in it that leads on round it, with the way round.
 */
export const noCycleRule = {
  meta: {
    type: 'problem',
    docs: { description: 'no import circles' },
    schema: [
      {
        type: 'object',
        properties: { root: { type: 'string' } },
        required: ['root'],
        additionalProperties: false,
      },
    ],
    messages: { cycle: 'import circle: {{path}}' },
  },
  create(context) {
    const root = resolve(context.options[0].root);
    if (!graphs.has(root)) {
      const graph = importGraph(root);
      const next = new Map();
      for (const cycle of importCycles(graph))
        cycle.slice(0, -1).forEach((file, i) => next.set(file, { to: cycle[i + 1], cycle }));
      graphs.set(root, next);
    }
    const step = graphs.get(root).get(context.filename);
    if (!step) return {};
    const check = (node) => {
      if (typeof node?.value !== 'string' || !node.value.startsWith('.')) return;
      const base = resolve(dirname(context.filename), node.value.replace(/\.js$/, ''));
      if (!tried.some((ext) => base + ext === step.to)) return;
      const path = step.cycle.map((f) => relative(root, f)).join(' → ');
      context.report({ node, messageId: 'cycle', data: { path } });
    };
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

// `node app/scripts/import_cycles.js DIR...` prints each folder's circles; exits 1 if there are any
if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  let found = 0;
  for (const dir of process.argv.slice(2)) {
    const root = resolve(dir);
    const graph = importGraph(root);
    const cycles = importCycles(graph);
    found += cycles.length;
    console.log(`${dir}: ${graph.size} modules, ${cycles.length} import circles`);
    for (const cycle of cycles) console.log('  ' + cycle.map((f) => relative(root, f)).join(' → '));
  }
  process.exitCode = found > 0 ? 1 : 0;
}
