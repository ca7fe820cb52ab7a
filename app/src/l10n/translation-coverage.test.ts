/*
 * Parses the app's sources with the TypeScript compiler, gathers the Chinese texts written in them
 * and checks these against the two text tables. The scan runs once, while the coverage tests are
 * being collected, and those tests share its findings. The table checks work on rows from the
 * loaded maps. They also parse the table files as text, because a loaded map no longer shows a
 * repeated key.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

import { sourceFiles } from '../../test/source-files';
import { titleTable } from './title-table';
import { translations } from './translations';

/**
 * Two steps up from `app/src/l10n/translation-coverage.test.ts` is `app/src`, so names relative to
 * it start with `l10n/`, as `tableFiles` needs.
 */
const sourceRoot = dirname(dirname(fileURLToPath(import.meta.url)));
const tableFiles = new Set(['l10n/translations.ts', 'l10n/title-table.ts']);
/**
 * Without the `g` flag `test` keeps no position between calls, so one pattern can serve all the
 * checks. Punctuation such as "。" (U+3002) lies below the range and doesn't count as Chinese.
 */
const hanCharacter = /[\u3400-\u9fff]/;

type Finding = { kind: 'literal' | 'template' | 'jsx'; text: string; where: string };

function isTestSupport(path: string): boolean {
  // `l10n/testing.ts` matches, but a folder of that name does not: `platform/testing/index.ts` is
  // still scanned.
  return /\.test\.tsx?$/.test(path) || /(^|\/)testing\.ts$/.test(path);
}

function isRegExpPattern(node: ts.Node): boolean {
  const call = node.parent;
  return (
    (ts.isNewExpression(call) || ts.isCallExpression(call)) &&
    ts.isIdentifier(call.expression) &&
    call.expression.text === 'RegExp' &&
    call.arguments?.[0] === node
  );
}

/** Every Chinese text written in one source file: plain literals, templates and JSX text. */
function chineseTexts(name: string, code: string): Finding[] {
  const kind = name.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  // The `true` sets the parent links. `isRegExpPattern` reads `node.parent` and would fail without
  // them.
  const file = ts.createSourceFile(name, code, ts.ScriptTarget.Latest, true, kind);
  const found: Finding[] = [];
  const note = (node: ts.Node, kindOf: Finding['kind'], text: string): void => {
    const line = file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1;
    found.push({ kind: kindOf, text, where: `${name}:${line}` });
  };
  const visit = (node: ts.Node): void => {
    // `node.text` has its escapes resolved, so it equals the string that `tr` looks up at run
    // time.
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      // A pattern is matched against names the phone reports, never shown.
      if (hanCharacter.test(node.text) && !isRegExpPattern(node)) note(node, 'literal', node.text);
    } else if (ts.isTemplateExpression(node)) {
      // `约 ${minutes} 分钟` gives the parts "约 " and " 分钟"; the expression between them is left to
      // the walk below.
      const parts = [node.head.text, ...node.templateSpans.map((span) => span.literal.text)];
      if (parts.some((part) => hanCharacter.test(part))) note(node, 'template', node.getText(file));
    } else if (ts.isJsxText(node) && hanCharacter.test(node.text)) {
      note(node, 'jsx', node.text.trim());
    }
    // The walk goes on below a match, so a Chinese literal inside a template's `${…}` is noted as
    // well.
    ts.forEachChild(node, visit);
  };
  visit(file);
  return found;
}

function appTexts(): Finding[] {
  return sourceFiles(sourceRoot).flatMap((path) => {
    const name = relative(sourceRoot, path).split('\\').join('/');
    // The table files hold the texts themselves and would only be checked against their own rows.
    if (tableFiles.has(name) || isTestSupport(name)) return [];
    return chineseTexts(name, readFileSync(path, 'utf8'));
  });
}

/**
 * The source texts of a table file's rows as they are written. A map keeps the last of two rows
 * with one source text and drops the other without a word.
 */
function writtenKeys(name: string): string[] {
  const path = join(sourceRoot, name);
  const file = ts.createSourceFile(name, readFileSync(path, 'utf8'), ts.ScriptTarget.Latest, true);
  const keys: string[] = [];
  const visit = (node: ts.Node): void => {
    // A row is an array directly inside another array. The outer list has a different parent, so
    // the walk passes through it.
    if (ts.isArrayLiteralExpression(node) && ts.isArrayLiteralExpression(node.parent)) {
      const [key] = node.elements;
      if (key !== undefined && ts.isStringLiteralLike(key)) keys.push(key.text);
      // Stopping here keeps a pair nested in a row, as in `[key, [zh, en]]`, from being counted as
      // a row with `zh` as its key.
      return;
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return keys;
}

/**
 * Gives the repeats without the first occurrence: a, b, a yields a.
 */
const twice = (keys: readonly string[]): string[] =>
  keys.filter((key, index) => keys.indexOf(key) !== index);

const report = (list: readonly Finding[]): string[] =>
  list.map((f) => `${f.where}  ${JSON.stringify(f.text)}`);

function placeholders(text: string): string {
  // Order and repetition don't matter: "{p1} / {p0} / {p0}" becomes "{p0} {p1}", so a translation
  // may reorder its arguments.
  return [...new Set(text.match(/\{p\d+\}/g) ?? [])].sort().join(' ');
}

/** Every table row as (where, source, shown): one per translation, two per title row. */
function tableRows(): [string, string, string][] {
  return [
    ...[...translations].map(([zh, en]): [string, string, string] => ['translations', zh, en]),
    ...[...titleTable].flatMap(([key, [zh, en]]): [string, string, string][] => [
      ['titleTable (Chinese)', key, zh],
      ['titleTable (English)', key, en],
    ]),
  ];
}

describe('chineseTexts', () => {
  it('finds every way of writing a text and skips patterns and comments', () => {
    const code = [
      "const a = tr('电池');",
      '// 注释里的中文',
      'const b = `充电`;',
      'const c = `约 ${minutes} 分钟`;',
      "const d = new RegExp('保护板|蚂蚁');",
      'const e = /极空/;',
      'const f = <p>未连接</p>;',
      "const g = 'plain';",
    ].join('\n');
    expect(chineseTexts('x.tsx', code)).toEqual([
      { kind: 'literal', text: '电池', where: 'x.tsx:1' },
      { kind: 'literal', text: '充电', where: 'x.tsx:3' },
      { kind: 'template', text: '`约 ${minutes} 分钟`', where: 'x.tsx:4' },
      { kind: 'jsx', text: '未连接', where: 'x.tsx:7' },
    ]);
  });
});

describe('translation coverage', () => {
  const found = appTexts();

  it('finds the Chinese texts of the app', () => {
    // Guards the tests below, which would pass on an empty list if the scan found nothing.
    expect(found.some((f) => f.where.startsWith('l10n/app-language.ts:'))).toBe(true);
  });

  it('has a table row for every Chinese text of the app', () => {
    const missing = found.filter(
      (f) => f.kind === 'literal' && !translations.has(f.text) && !titleTable.has(f.text),
    );
    expect(report(missing)).toEqual([]);
  });

  it('passes every Chinese text through tr with {p0} placeholders, not templates or JSX text', () => {
    expect(report(found.filter((f) => f.kind !== 'literal'))).toEqual([]);
  });
});

describe('table health', () => {
  const rows = tableRows();

  it('keeps the placeholders of the source text in every shown text', () => {
    const broken = rows.filter(([, source, shown]) => placeholders(source) !== placeholders(shown));
    expect(broken).toEqual([]);
  });

  it('writes every English text without Chinese characters', () => {
    const chinese = rows.filter(
      ([table, , shown]) => !table.endsWith('(Chinese)') && hanCharacter.test(shown),
    );
    expect(chinese).toEqual([]);
  });

  it.each([
    ['l10n/title-table.ts', titleTable],
    ['l10n/translations.ts', translations],
  ])('keeps every row written in %s, each source text once', (name, table) => {
    const keys = writtenKeys(name);
    expect(twice(keys)).toEqual([]);
    // A map iterates in insertion order, so this compares the order of the rows too.
    expect(keys).toEqual([...table.keys()]);
  });

  // `tr` asks the title table first, so a translation row with the same key would never be shown.
  it('never lets a title-table key reach the translation table', () => {
    expect([...titleTable.keys()].filter((key) => translations.has(key))).toEqual([]);
  });

  it('has no empty text and no source text that is not Chinese', () => {
    const odd = rows.filter(
      ([, source, shown]) => !hanCharacter.test(source) || shown.trim() === '',
    );
    expect(odd).toEqual([]);
  });
});
