import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

import { sourceFiles } from '../test/source-files';

// The app's areas from the bottom up, each with the areas it may import besides itself. A module
// belongs to the area of its longest matching path ("core/errors.ts" before "core/"). The table
// is the layering of the app: framework-free code at the bottom, the phone's seams beside it,
// presentation above, the shell on top; nothing reaches upward.
const areas: readonly { name: string; paths: readonly string[]; imports: readonly string[] }[] = [
  // The failure types and the defensive JSON readers: everything may use them.
  { name: 'errors', paths: ['core/errors.ts', 'core/json-read.ts'], imports: [] },
  // The ports to the phone's services, and their implementations for the browser and for tests.
  { name: 'platform', paths: ['platform/'], imports: ['errors'] },
  { name: 'platform/web', paths: ['platform/web/'], imports: ['platform', 'errors'] },
  {
    name: 'platform/testing',
    paths: ['platform/testing/'],
    imports: ['platform', 'errors'],
  },
  // Framework-free logic.
  { name: 'l10n', paths: ['l10n/'], imports: ['platform', 'errors'] },
  { name: 'core', paths: ['core/'], imports: ['l10n', 'platform', 'errors'] },
  { name: 'gateway', paths: ['gateway/'], imports: ['core', 'l10n', 'platform', 'errors'] },
  // Presentation: shared pieces, the screen stack, the screens.
  {
    name: 'widgets',
    paths: ['widgets/'],
    imports: ['gateway', 'core', 'l10n', 'platform', 'errors'],
  },
  {
    name: 'navigator',
    paths: ['navigator.tsx', 'navigator-history.ts'],
    imports: ['widgets', 'core', 'l10n', 'platform', 'errors'],
  },
  // The record chart and its computations, which the records screens draw.
  {
    name: 'charts',
    paths: ['charts/'],
    imports: ['widgets', 'core', 'l10n', 'platform', 'errors'],
  },
  // The licence registry: filled at start, read by the licence page.
  { name: 'licences', paths: ['licences.ts'], imports: ['widgets', 'platform', 'errors'] },
  {
    name: 'screens',
    paths: ['screens/'],
    imports: [
      'licences',
      'charts',
      'navigator',
      'widgets',
      'gateway',
      'core',
      'l10n',
      'platform',
      'errors',
    ],
  },
  // The shell: the state container, the root and the program start, which alone picks the
  // browser's implementation of the ports.
  {
    name: 'shell',
    paths: ['app.tsx', 'main.tsx'],
    imports: [
      'screens',
      'licences',
      'navigator',
      'widgets',
      'gateway',
      'core',
      'l10n',
      'platform/web',
      'platform',
      'errors',
    ],
  },
];

/** Workspace packages that app code may import: the wire contract, which depends on nothing. */
const allowedWorkspaces = new Set(['@zivadar/protocol']);

/** Single modules of other workspaces, and the folder whose code may import each. */
const allowedWorkspaceModules = new Map([
  // The web build's collection service reads the simulated BMS.
  ['@zivadar/sim/demo-bms', 'platform/web/collection/'],
]);

const sourceRoot = dirname(fileURLToPath(import.meta.url));

/** How an import is used when the app runs. */
type ImportKind = 'static' | 'type' | 'dynamic';

interface ImportSite {
  readonly specifier: string;
  readonly kind: ImportKind;
  readonly line: number;
}

interface Edge {
  readonly from: string;
  readonly to: string;
  readonly kind: ImportKind;
  readonly line: number;
}

function isTestFile(path: string): boolean {
  return /\.test\.tsx?$/.test(path);
}

const nameOf = (path: string): string => relative(sourceRoot, path).split('\\').join('/');

/**
 * Every import of one source file. `import type` and `export type … from` vanish from the build;
 * an import whose names are all marked `type` inline stays as a bare import (verbatim module
 * syntax), so it loads the module like any other.
 */
function importSites(name: string, code: string): ImportSite[] {
  const kind = name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const file = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true, kind);
  const sites: ImportSite[] = [];
  const note = (node: ts.Node, specifier: ts.Expression, kindOf: ImportKind): void => {
    if (!ts.isStringLiteralLike(specifier)) return;
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    sites.push({ specifier: specifier.text, kind: kindOf, line });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      note(node, node.moduleSpecifier, node.importClause?.isTypeOnly ? 'type' : 'static');
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier !== undefined) {
      note(node, node.moduleSpecifier, node.isTypeOnly ? 'type' : 'static');
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      note(node, node.argument.literal, 'type');
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined
    ) {
      note(node, node.arguments[0], 'dynamic');
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return sites;
}

const extensions = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The file a relative import names, as Vite finds it (a "?worker"-style suffix dropped). */
function resolveRelative(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  return extensions
    .map((extension) => base + extension)
    .find((path) => existsSync(path) && statSync(path).isFile());
}

interface Graph {
  readonly modules: readonly string[];
  readonly edges: readonly Edge[];
  readonly problems: readonly string[];
}

function importGraph(): Graph {
  const files = sourceFiles(sourceRoot);
  const edges: Edge[] = [];
  const problems: string[] = [];
  for (const path of files) {
    const from = nameOf(path);
    for (const site of importSites(from, readFileSync(path, 'utf8'))) {
      const where = `${from}:${site.line}`;
      if (site.specifier.startsWith('.')) {
        const target = resolveRelative(path, site.specifier);
        if (target === undefined) problems.push(`${where} imports missing ${site.specifier}`);
        // Tests may use the test kit beside the sources; app code reads only data from there
        // (the package manifest's version).
        else if (relative(sourceRoot, target).startsWith('..')) {
          if (!isTestFile(from) && /\.tsx?$/.test(target)) {
            problems.push(`${where} imports ${site.specifier} outside src`);
          }
        } else edges.push({ from, to: nameOf(target), kind: site.kind, line: site.line });
      } else if (site.specifier.startsWith('@zivadar/')) {
        const workspace = site.specifier.split('/').slice(0, 2).join('/');
        const folder = allowedWorkspaceModules.get(site.specifier);
        const allowed =
          allowedWorkspaces.has(workspace) || (folder !== undefined && from.startsWith(folder));
        if (!allowed) problems.push(`${where} imports ${site.specifier}`);
      }
    }
  }
  return { modules: files.map(nameOf), edges, problems };
}

function areaOf(module: string): string | undefined {
  let best: { name: string; length: number } | undefined;
  for (const area of areas) {
    for (const path of area.paths) {
      const matches = path.endsWith('/') ? module.startsWith(path) : module === path;
      if (matches && path.length > (best?.length ?? -1))
        best = { name: area.name, length: path.length };
    }
  }
  return best?.name;
}

/** The edges the table does not allow, as "file:line → file (from area → area)". */
function edgesAgainstTable(edges: readonly Edge[]): string[] {
  const allowed = new Map(areas.map((area) => [area.name, new Set(area.imports)]));
  return edges.flatMap((edge) => {
    if (isTestFile(edge.from)) return [];
    const from = areaOf(edge.from);
    const to = areaOf(edge.to);
    if (from === undefined || to === undefined || from === to) return [];
    if (allowed.get(from)?.has(to) === true) return [];
    return [`${edge.from}:${edge.line} → ${edge.to} (${from} may not import ${to})`];
  });
}

/**
 * The circles of modules that load each other as the app starts: strongly connected components
 * over static imports. A type-only import is gone at run time and a dynamic one loads after both
 * modules have run, so neither can leave a module half evaluated.
 */
function moduleCycles(modules: readonly string[], edges: readonly Edge[]): string[][] {
  const next = new Map<string, string[]>(modules.map((module) => [module, []]));
  for (const edge of edges) if (edge.kind === 'static') next.get(edge.from)?.push(edge.to);
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let counter = 0;
  const connect = (module: string): void => {
    index.set(module, counter);
    low.set(module, counter);
    counter += 1;
    stack.push(module);
    onStack.add(module);
    for (const target of next.get(module) ?? []) {
      if (!index.has(target)) {
        connect(target);
        low.set(module, Math.min(low.get(module) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(module, Math.min(low.get(module) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(module) !== index.get(module)) return;
    const component: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      component.push(member);
    } while (member !== module);
    const selfImport = next.get(module)?.includes(module) === true;
    if (component.length > 1 || selfImport) cycles.push(component.sort());
  };
  for (const module of modules) if (!index.has(module)) connect(module);
  return cycles;
}

describe('importSites', () => {
  it('finds every way of importing a module and tells what each loads at run time', () => {
    const code = [
      "import { a } from './a';",
      "import { type B } from './b';",
      "import type { C } from './c';",
      "export { d } from './d';",
      "export type { E } from './e';",
      "const f = () => import('./f');",
      "let g: typeof import('./g');",
      "import './h.css';",
      "import React from 'react';",
    ].join('\n');
    expect(importSites('x.tsx', code)).toEqual([
      { specifier: './a', kind: 'static', line: 1 },
      { specifier: './b', kind: 'static', line: 2 },
      { specifier: './c', kind: 'type', line: 3 },
      { specifier: './d', kind: 'static', line: 4 },
      { specifier: './e', kind: 'type', line: 5 },
      { specifier: './f', kind: 'dynamic', line: 6 },
      { specifier: './g', kind: 'type', line: 7 },
      { specifier: './h.css', kind: 'static', line: 8 },
      { specifier: 'react', kind: 'static', line: 9 },
    ]);
  });
});

describe('moduleCycles', () => {
  const edge = (from: string, to: string, kind: ImportKind = 'static'): Edge => ({
    from,
    to,
    kind,
    line: 1,
  });

  it.each([
    ['a chain', [edge('a', 'b'), edge('b', 'c')], []],
    ['a circle of three', [edge('a', 'b'), edge('b', 'c'), edge('c', 'a')], [['a', 'b', 'c']]],
    ['a module importing itself', [edge('a', 'a')], [['a']]],
    ['a circle closed by a type import', [edge('a', 'b'), edge('b', 'a', 'type')], []],
    ['a circle closed by a dynamic import', [edge('a', 'b'), edge('b', 'a', 'dynamic')], []],
  ])('finds the circles in %s', (_what, edges, cycles) => {
    expect(moduleCycles(['a', 'b', 'c'], edges)).toEqual(cycles);
  });
});

describe('the table of areas', () => {
  it('lists only known areas, bottom first, so that no two areas import each other', () => {
    const seen = new Set<string>();
    const late: string[] = [];
    for (const area of areas) {
      for (const imported of area.imports) {
        if (!seen.has(imported)) late.push(`${area.name} → ${imported}`);
      }
      seen.add(area.name);
    }
    expect(late).toEqual([]);
  });

  it.each([
    ['core/errors.ts', 'errors'],
    ['core/api.ts', 'core'],
    ['platform/channel.ts', 'platform'],
    ['platform/web/index.ts', 'platform/web'],
    ['platform/testing/index.ts', 'platform/testing'],
    ['widgets/brand.tsx', 'widgets'],
    ['navigator.tsx', 'navigator'],
    ['app.tsx', 'shell'],
  ])('puts %s in %s', (module, area) => {
    expect(areaOf(module)).toBe(area);
  });
});

describe('the import graph of the app', () => {
  const graph = importGraph();

  it('resolves every import to a source file of the app or an allowed package', () => {
    expect(graph.edges.length).toBeGreaterThan(100);
    expect(graph.problems).toEqual([]);
  });

  it('puts every module but the tests in an area of the table', () => {
    const placeless = graph.modules.filter((module) => !isTestFile(module) && !areaOf(module));
    expect(placeless).toEqual([]);
  });

  it('has no circle of modules', () => {
    expect(moduleCycles(graph.modules, graph.edges)).toEqual([]);
  });

  it('has no import between areas that the table does not allow', () => {
    expect(edgesAgainstTable(graph.edges)).toEqual([]);
  });
});
