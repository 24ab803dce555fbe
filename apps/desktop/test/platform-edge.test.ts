// The platform stays at the edge: outside the main script, the bridge scripts, the channel gates, the logger and the
// folders' `platform.ts` modules, no module loads Electron at run time (types are fine), and only ipc/
// registers channels or sends events on them.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const SRC = path.resolve(__dirname, '../src');

/** The files allowed to load Electron at run time, by their path below src/. */
function isPlatformEdge(file: string): boolean {
  return (
    file === 'main.ts' ||
    file === 'preload.ts' ||
    // The guests' bridge script, as the main windows' bridge: its sandbox hands it `electron` alone.
    file === 'features/browser-keyboard/guest-keyboard.ts' ||
    file.startsWith('ipc/') ||
    file === 'diagnostics/logger.ts' ||
    path.posix.basename(file) === 'platform.ts'
  );
}

/** Every non-test source file below src/, as a path with forward slashes. Declaration files never run. */
function sourceFiles(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    const isSource = /\.[cm]?ts$/.test(entry.name) && !/\.test\.[cm]?ts$/.test(entry.name) && !/\.d\.[cm]?ts$/.test(entry.name);
    return isSource ? [path.relative(SRC, full).split(path.sep).join('/')] : [];
  });
}

const read = (file: string) => fs.readFileSync(path.join(SRC, file), 'utf8');

const isElectronSpecifier = (node: ts.Node | undefined): boolean =>
  node !== undefined && ts.isStringLiteralLike(node) && /^electron(\/.*)?$/.test(node.text);

/** Whether an import declaration binds a value (or, with no bindings at all, runs the module for its effects). */
function bindsValue(clause: ts.ImportClause | undefined): boolean {
  if (!clause) return true;
  if (clause.isTypeOnly) return false;
  if (clause.name) return true;
  const bindings = clause.namedBindings;
  if (!bindings || ts.isNamespaceImport(bindings)) return true;
  return bindings.elements.length === 0 || bindings.elements.some((element) => !element.isTypeOnly);
}

function reExportsValue(node: ts.ExportDeclaration): boolean {
  if (node.isTypeOnly) return false;
  const clause = node.exportClause;
  if (!clause || !ts.isNamedExports(clause)) return true;
  return clause.elements.length === 0 || clause.elements.some((element) => !element.isTypeOnly);
}

/** The lines of a source that load Electron at run time: value imports and re-exports, `require` and `import()`. */
function runtimeElectronImportLines(source: string): number[] {
  // Only a source that names the package can load it; the rest need no parse.
  if (!source.includes('electron')) return [];
  const file = ts.createSourceFile('source.ts', source, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const lines: number[] = [];
  const flag = (node: ts.Node) => lines.push(file.getLineAndCharacterOfPosition(node.getStart(file)).line + 1);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node)) {
      if (isElectronSpecifier(node.moduleSpecifier) && bindsValue(node.importClause)) flag(node);
    } else if (ts.isExportDeclaration(node)) {
      if (isElectronSpecifier(node.moduleSpecifier) && reExportsValue(node)) flag(node);
    } else if (ts.isImportEqualsDeclaration(node)) {
      const reference = node.moduleReference;
      if (!node.isTypeOnly && ts.isExternalModuleReference(reference) && isElectronSpecifier(reference.expression)) flag(node);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const loads = callee.kind === ts.SyntaxKind.ImportKeyword || (ts.isIdentifier(callee) && callee.text === 'require');
      if (loads && isElectronSpecifier(node.arguments[0])) flag(node);
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return lines;
}

describe('the platform edge', () => {
  it.each<[string, string, number[]]>([
    ['a type-only import', "import type { App } from 'electron';", []],
    ['an import of types only, each marked', "import { type App, type WebContents } from 'electron';", []],
    ['a type-only re-export', "export type { App } from 'electron';", []],
    ['a type query of the module', "type E = typeof import('electron');", []],
    ['a mention in a comment or a string', "// import { app } from 'electron'\nconst s = \"require('electron')\";", []],
    ['another package of that prefix', "import { autoUpdater } from 'electron-updater';", []],
    ['a value import', "import { app } from 'electron';", [1]],
    ['one value among types', "import type { A } from 'electron';\nimport { type App, app } from 'electron';", [2]],
    ['a default import', "import electron from 'electron';", [1]],
    ['a namespace import', "import * as electron from 'electron';", [1]],
    ['an import for its effects', "import 'electron';", [1]],
    ['an entry point of the package', "import { app } from 'electron/main';", [1]],
    ['a value re-export', "export { app } from 'electron';", [1]],
    ['a re-export of everything', "export * from 'electron';", [1]],
    ['an import-equals', "import electron = require('electron');", [1]],
    ['a require, nested', 'function f() {\n  return require(`electron`).app;\n}', [2]],
    ['a dynamic import', "const load = () => import('electron');", [1]],
  ])('tells run-time loads of Electron from type uses: %s', (_name, source, lines) => {
    expect(runtimeElectronImportLines(source)).toEqual(lines);
  });

  it('no module outside the edge loads Electron at run time', () => {
    const offenders = sourceFiles()
      .filter((file) => !isPlatformEdge(file))
      .flatMap((file) => runtimeElectronImportLines(read(file)).map((line) => `${file}:${line}`));
    expect(offenders, 'move these imports into the folder\'s platform.ts and pass the platform in').toEqual([]);
  });

  it('only ipc/ registers channels on ipcMain or sends quarn: events', () => {
    const pattern = /\bipcMain\s*\??\.|\.send\(\s*['"`]quarn:/g;
    const offenders = sourceFiles()
      .filter((file) => !file.startsWith('ipc/'))
      .flatMap((file) => {
        const text = read(file);
        const lineOf = (index: number) => text.slice(0, index).split('\n').length;
        return [...text.matchAll(pattern)].map((match) => `${file}:${lineOf(match.index)}: ${match[0].replace(/\s+/g, '')}`);
      });
    expect(offenders, 'go through the registrars and sendEvent of ipc/').toEqual([]);
  });
});
