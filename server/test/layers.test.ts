// The service's modules point one way: routes → domain → repositories → db. This walks the
// imports of every module under src/ (type imports too: a circle of types still ties two modules
// together) and fails on a circle or on a layer reaching the wrong way.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { describe, expect, it } from 'vitest';

const srcDir = resolve(dirname(fileURLToPath(import.meta.url)), '../src');

function modulesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return modulesUnder(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

const specifierPattern =
  /(?:^|[\s;}])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)/g;

/** Each module (by path under src/) with the specifiers it imports. */
function importsOf(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of modulesUnder(srcDir)) {
    const text = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '');
    const specifiers = [...text.matchAll(specifierPattern)].map((m) => m[1] ?? m[2]);
    graph.set(relative(srcDir, file), specifiers);
  }
  return graph;
}

const graph = importsOf();

/** A relative specifier as a module path under src/ ("./x.js" names x.ts). */
function localTarget(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined;
  return relative(srcDir, resolve(srcDir, dirname(from), specifier)).replace(/\.js$/, '.ts');
}

function localEdges(module: string): string[] {
  return (graph.get(module) ?? []).flatMap((s) => localTarget(module, s) ?? []).filter((t) => graph.has(t));
}

/** Every circle, each once, as the modules along it. */
function circles(): string[][] {
  const found: string[][] = [];
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (module: string) => {
    state.set(module, 'open');
    path.push(module);
    for (const next of localEdges(module)) {
      if (state.get(next) === 'open') found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(module, 'done');
  };
  for (const module of [...graph.keys()].sort()) if (!state.has(module)) visit(module);
  return found;
}

/** Imports from modules under `layer` that match `forbidden`, as "module → specifier". */
function reaching(layer: string, forbidden: (specifier: string, target: string | undefined) => boolean) {
  return [...graph]
    .filter(([module]) => module.startsWith(`${layer}/`))
    .flatMap(([module, specifiers]) =>
      specifiers.filter((s) => forbidden(s, localTarget(module, s))).map((s) => `${module} → ${s}`),
    );
}

describe('the layers of the service', () => {
  it('finds the imports it walks', () => {
    expect(graph.size).toBeGreaterThan(50);
    expect(localEdges('app.ts')).toContain('routes/index.ts');
  });

  it('has no circle of imports', () => {
    expect(circles().map((c) => c.join(' → '))).toEqual([]);
  });

  it('keeps the domain free of queries: no Kysely, nothing from db/', () => {
    expect(
      reaching('domain', (s, target) => s === 'kysely' || s.startsWith('kysely/') || !!target?.startsWith('db/')),
    ).toEqual([]);
  });

  it('keeps the repositories under the rules: no repository imports domain/ or a layer above it', () => {
    const above = ['domain/', 'routes/', 'http/', 'jobs/'];
    expect(reaching('repositories', (_s, target) => above.some((layer) => !!target?.startsWith(layer)))).toEqual([]);
  });

  it('keeps the rules below the routes: domain/ imports no route, request handling or job', () => {
    const above = ['routes/', 'http/', 'jobs/'];
    expect(reaching('domain', (_s, target) => above.some((layer) => !!target?.startsWith(layer)))).toEqual([]);
  });

  it('keeps the database layer at the bottom: db/ imports none of the layers above it', () => {
    const above = ['domain/', 'repositories/', 'routes/', 'http/', 'jobs/'];
    expect(reaching('db', (_s, target) => above.some((layer) => !!target?.startsWith(layer)))).toEqual([]);
  });
});
