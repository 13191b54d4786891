// A check over the sources: every SQL statement takes its values as
// parameters. A statement's text may be built only from constant pieces
// (string literals, and constants or loop variables over constant lists
// declared in the same file, or constants another module of the project
// exports and this one imports); any other piece pasted into it is reported.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

import ts from 'typescript';

/**
 * Anchored to the start of the text and closed by a word boundary, so "  select id" counts as a
 * statement and "Selected" does not.
 */
const SQL = /^\s*(SELECT|INSERT|UPDATE|DELETE|CREATE|ALTER|DROP|PRAGMA|REPLACE|WITH|BEGIN|COMMIT|ROLLBACK)\b/i;
const SOURCE_DIRS = ['device', 'storage', 'sync', 'maps', 'messages', 'interview', 'platform', 'places', 'server', 'ui', 'routes', 'scripts'];

export type SqlFinding = { file: string; line: number; text: string; piece: string };

function sourceFiles(root: string): string[] {
  const walk = (dir: string): string[] => {
    let entries;
    try {
      // A listed folder that does not exist under the root gives no files instead of ending the
      // check.
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return [];
    }
    return entries.flatMap((e) => {
      const path = join(dir, e.name);
      if (e.isDirectory()) return e.name === 'node_modules' ? [] : walk(path);
      return /\.(ts|tsx|mjs|js)$/.test(e.name) ? [path] : [];
    });
  };
  return SOURCE_DIRS.flatMap((d) => walk(join(root, d)));
}

/** The file an import names (a module of the project), or null for a library's or one not found. */
export type ImportReader = (fromFile: string, spec: string) => { fileName: string; text: string } | null;

/** How deep a constant may be followed through the modules that export it. */
const IMPORT_DEPTH = 4;

/** Whether each expression of a file is constant: its constants, loop variables, the parameters of its own functions, and what it imports. */
function constantsOf(fileName: string, text: string, readImport: ImportReader | undefined, depth: number) {
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, fileName.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const consts = new Map<string, ts.Expression>();
  const loopOver = new Map<string, ts.Expression>();
  const collect = (node: ts.Node) => {
    if (ts.isVariableDeclarationList(node) && node.flags & ts.NodeFlags.Const) {
      for (const d of node.declarations) {
        if (!ts.isIdentifier(d.name)) continue;
        if (d.initializer) consts.set(d.name.text, d.initializer);
        else if (ts.isForOfStatement(node.parent)) loopOver.set(d.name.text, node.parent.expression);
      }
    }
    ts.forEachChild(node, collect);
  };
  collect(source);

  // Calls of the file's own functions, by name, to follow a parameter to what every call passes.
  const calls = new Map<string, ts.CallExpression[]>();
  const collectCalls = (node: ts.Node) => {
    if (ts.isCallExpression(node) && ts.isIdentifier(node.expression)) {
      calls.set(node.expression.text, [...(calls.get(node.expression.text) ?? []), node]);
    }
    ts.forEachChild(node, collectCalls);
  };
  collectCalls(source);
  /** The name of a function that is not exported, and the index of `name` among its parameters. */
  const parameterOf = (e: ts.Identifier): { fn: string; index: number } | null => {
    for (let node: ts.Node | undefined = e.parent; node; node = node.parent) {
      if (!ts.isArrowFunction(node) && !ts.isFunctionExpression(node) && !ts.isFunctionDeclaration(node)) continue;
      const index = node.parameters.findIndex((p) => ts.isIdentifier(p.name) && p.name.text === e.text);
      if (index < 0) continue;
      const holder = ts.isFunctionDeclaration(node) ? node : node.parent;
      const name = ts.isFunctionDeclaration(holder) ? holder.name : ts.isVariableDeclaration(holder) ? holder.name : undefined;
      const exported = ts.getCombinedModifierFlags(holder as ts.Declaration) & ts.ModifierFlags.Export;
      if (!name || !ts.isIdentifier(name) || exported) return null;
      return { fn: name.text, index };
    }
    return null;
  };

  // Values imported by name from another module: `import { A, B as C } from '…'`.
  const imports = new Map<string, { spec: string; name: string }>();
  for (const statement of source.statements) {
    if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
    const clause = statement.importClause;
    if (!clause || clause.isTypeOnly || !clause.namedBindings || !ts.isNamedImports(clause.namedBindings)) continue;
    for (const element of clause.namedBindings.elements) {
      if (!element.isTypeOnly) imports.set(element.name.text, { spec: statement.moduleSpecifier.text, name: (element.propertyName ?? element.name).text });
    }
  }
  /** Whether the module an import names exports `name` as a constant. */
  const importedConstant = (spec: string, name: string): boolean => {
    if (!readImport || depth >= IMPORT_DEPTH) return false;
    const other = readImport(fileName, spec);
    if (!other) return false;
    const there = constantsOf(other.fileName, other.text, readImport, depth + 1);
    return there.exportedConstant(name);
  };
  const exported = (d: ts.VariableDeclaration) => {
    const statement = d.parent.parent;
    return ts.isVariableStatement(statement) && statement.parent === source && (ts.getCombinedModifierFlags(d) & ts.ModifierFlags.Export) !== 0;
  };

  const constant = (e: ts.Expression, seen: Set<string>): boolean => {
    if (ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e)) return constant(e.expression, seen);
    if (ts.isStringLiteral(e) || ts.isNoSubstitutionTemplateLiteral(e) || ts.isNumericLiteral(e)) return true;
    if (ts.isTemplateExpression(e)) return e.templateSpans.every((s) => constant(s.expression, seen));
    if (ts.isArrayLiteralExpression(e)) return e.elements.every((x) => constant(x as ts.Expression, seen));
    if (ts.isConditionalExpression(e)) return constant(e.whenTrue, seen) && constant(e.whenFalse, seen);
    if (ts.isBinaryExpression(e) && e.operatorToken.kind === ts.SyntaxKind.PlusToken) return constant(e.left, seen) && constant(e.right, seen);
    if (ts.isIdentifier(e)) {
      if (seen.has(e.text)) return false;
      const next = new Set(seen).add(e.text);
      const init = consts.get(e.text);
      if (init) return constant(init, next);
      const list = loopOver.get(e.text);
      if (list !== undefined) return constant(list, next);
      const from = imports.get(e.text);
      if (from) return importedConstant(from.spec, from.name);
      const parameter = parameterOf(e);
      if (!parameter) return false;
      const sites = calls.get(parameter.fn) ?? [];
      return sites.length > 0 && sites.every((c) => c.arguments[parameter.index] !== undefined && constant(c.arguments[parameter.index]!, next));
    }
    // A piece of a constant: `column.split(' ')[0]` of a constant column.
    if (ts.isElementAccessExpression(e)) return constant(e.expression, seen) && constant(e.argumentExpression, seen);
    if (ts.isCallExpression(e) && ts.isPropertyAccessExpression(e.expression) && ['split', 'join', 'trim'].includes(e.expression.name.text)) {
      return constant(e.expression.expression, seen) && e.arguments.every((a) => constant(a, seen));
    }
    return false;
  };

  /** Whether the file exports `name` as a constant declared at its top. */
  const exportedConstant = (name: string): boolean => {
    for (const statement of source.statements) {
      if (!ts.isVariableStatement(statement) || !(statement.declarationList.flags & ts.NodeFlags.Const)) continue;
      for (const d of statement.declarationList.declarations) {
        if (ts.isIdentifier(d.name) && d.name.text === name && d.initializer && exported(d)) return constant(d.initializer, new Set([name]));
      }
    }
    return false;
  };
  return { source, constant, exportedConstant };
}

/**
 * Checks one file's text; gives the statements found and the pasted pieces
 * that are not constant. `readImport` lets a constant another module of the
 * project exports count as one.
 */
export function checkSqlSource(fileName: string, text: string, readImport?: ImportReader): { statements: number; findings: SqlFinding[] } {
  const { source, constant } = constantsOf(fileName, text, readImport, 0);
  let statements = 0;
  const findings: SqlFinding[] = [];
  const textOf = (e: ts.Node) => e.getText(source).replace(/\s+/g, ' ').slice(0, 100);
  const at = (e: ts.Node) => source.getLineAndCharacterOfPosition(e.getStart(source)).line + 1;
  const visit = (node: ts.Node) => {
    if (ts.isTemplateExpression(node) && SQL.test(node.head.text)) {
      statements++;
      for (const span of node.templateSpans) {
        if (!constant(span.expression, new Set())) findings.push({ file: fileName, line: at(node), text: textOf(node), piece: textOf(span.expression) });
      }
      return;
    }
    if ((ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) && SQL.test(node.text) && !ts.isBinaryExpression(node.parent)) {
      statements++;
      return;
    }
    if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.PlusToken) {
      const leftmost = (e: ts.Expression): ts.Expression => (ts.isBinaryExpression(e) ? leftmost(e.left) : e);
      const head = leftmost(node);
      if ((ts.isStringLiteral(head) || ts.isNoSubstitutionTemplateLiteral(head)) && SQL.test(head.text)) {
        statements++;
        if (!constant(node, new Set())) findings.push({ file: fileName, line: at(node), text: textOf(node), piece: '(joined with +)' });
        return;
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { statements, findings };
}

/** Reads the project's own modules an import names: "@/…" from the root, "./…" beside the importing file. */
function projectImports(root: string): ImportReader {
  return (fromFile, spec) => {
    const base = spec.startsWith('@/') ? spec.slice(2) : spec.startsWith('.') ? join(dirname(fromFile), spec) : null;
    if (base === null) return null;
    for (const candidate of [`${base}.ts`, `${base}.tsx`, join(base, 'index.ts')]) {
      try {
        return { fileName: candidate, text: readFileSync(join(root, candidate), 'utf8') };
      } catch {
        // not this one
      }
    }
    return null;
  };
}

export function checkSqlSources(root: string): { files: number; statements: number; findings: SqlFinding[] } {
  let statements = 0;
  const findings: SqlFinding[] = [];
  const files = sourceFiles(root);
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    if (!SQL.test(text) && !/\b(SELECT|INSERT|UPDATE|DELETE|PRAGMA|ALTER)\b/.test(text)) continue;
    const checked = checkSqlSource(relative(root, file), text, projectImports(root));
    statements += checked.statements;
    findings.push(...checked.findings);
  }
  return { files: files.length, statements, findings };
}
