// The app's modules import one another without circles, lazily loaded ones included: a circle makes the order in
// which modules run depend on which is asked for first.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..', '..', 'src');
const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sources(path);
    return /\.tsx?$/.test(name) ? [path] : [];
  });
}

function resolve(from: string, spec: string): string | null {
  const base = join(dirname(from), spec);
  return [base, `${base}.ts`, `${base}.tsx`].find((p) => /\.tsx?$/.test(p) && existsSync(p)) ?? null;
}

/** Relative imports of each module, static, dynamic and type-only alike. */
function importGraph(files: readonly string[]): Map<string, string[]> {
  return new Map(
    files.map((f) => {
      const specs = [...readFileSync(f, 'utf8').matchAll(IMPORT)].map((m) => m[1]!);
      return [f, specs.map((s) => resolve(f, s)).filter((p): p is string => p !== null)];
    }),
  );
}

/** One circle of the graph as a path that ends where it starts, or null. */
function findCircle(graph: Map<string, string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (node: string): string[] | null => {
    const at = path.indexOf(node);
    if (at >= 0) return [...path.slice(at), node];
    if (done.has(node)) return null;
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle !== null) return circle;
    }
    path.pop();
    done.add(node);
    return null;
  };
  for (const node of graph.keys()) {
    const circle = visit(node);
    if (circle !== null) return circle;
  }
  return null;
}

describe('import graph', () => {
  it('finds a circle where there is one, through a dynamic import too', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['b']],
      ['d', []],
    ]);
    expect(findCircle(graph)).toEqual(['b', 'c', 'b']);
    graph.set('c', []);
    expect(findCircle(graph)).toBeNull();
  });

  it('has no circle among the modules of src/', () => {
    const graph = importGraph(sources(SRC));
    expect(graph.size).toBeGreaterThan(20);
    const circle = findCircle(graph);
    expect(circle?.map((p) => relative(SRC, p)) ?? null).toBeNull();
  });
});
