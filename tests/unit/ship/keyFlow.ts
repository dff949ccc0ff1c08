import ts from 'typescript';

/**
 * A small static check that the lamp key table never reaches a place where it would be shown,
 * logged, stored or sent: inside each file, values that come from the key configuration are
 * followed through variables, loops and parameters typed as key material, and every call of a
 * sink (console, storage, preferences, network, messages, error texts, JSON, the screen) is
 * checked for such a value among its arguments. Using only a key's length, size or id is fine.
 */

/** Names that hold key material wherever they appear as a value. */
const KEY_NAMES = new Set([
  'configuredLampKeys',
  'DEMO_LAMP_KEYS',
  'lampKeyFile',
  'parseLampKeyFile',
  'loadLampKeyFile',
  'keyTable',
  'counterPrefix',
  '_counterPrefix',
  '_keys',
  '_keyById',
  '_roundKeys',
  '_prefixWords',
  // The cipher's own fields, private by the language.
  '#counterPrefix',
  '#keys',
  '#keyById',
  '#prefixWords',
]);
/** Declared types that make a variable or parameter key material. */
const KEY_TYPES = /\b(?:LampKeyConfig|LampKeyFile|KeyEntry)\b/;
/** Reading these off key material yields no key bytes. */
const HARMLESS_MEMBERS = new Set(['length', 'size', 'byteLength', 'id', 'isDemo']);

const CALL_SINKS: readonly RegExp[] = [
  /^console\./,
  /^(?:window\.|globalThis\.)?(?:localStorage|sessionStorage|indexedDB|caches)\./,
  /(?:^|\.)(?:setItem|setInt|setString|setStringList|setBool|setJson)$/,
  /(?:^|\.)Preferences\.set$/,
  /^(?:window\.|globalThis\.)?fetch$/,
  /(?:^|\.)sendBeacon$/,
  /\.postMessage$/,
  /^JSON\.stringify$/,
  /^(?:window\.)?(?:alert|confirm|prompt)$/,
  /\.logger\.(?:info|warn|warnOnce|error)$/,
  /^this\.(?:info|warn|error)$/,
];
const NEW_SINKS = /(?:Error|LocalizedMessage|WebSocket|EventSource|Request|Response|Blob|File)$/;
const ASSIGNMENT_SINKS = /(?:\.textContent|\.innerHTML|\.innerText|\.title|document\.cookie)$/;

export interface KeyFlowFinding {
  readonly file: string;
  readonly line: number;
  readonly sink: string;
}

function isInType(node: ts.Node): boolean {
  for (let n: ts.Node | undefined = node.parent; n; n = n.parent) {
    if (ts.isTypeNode(n) || ts.isInterfaceDeclaration(n) || ts.isTypeAliasDeclaration(n)) return true;
  }
  return false;
}

function bindingNames(name: ts.BindingName): string[] {
  if (ts.isIdentifier(name)) return [name.text];
  return name.elements.flatMap((element) => (ts.isOmittedExpression(element) ? [] : bindingNames(element.name)));
}

/** True when this occurrence of a name is a use of its value, not a declaration, key or import. */
function isValueUse(id: ts.Identifier | ts.PrivateIdentifier): boolean {
  const parent = id.parent;
  if (isInType(id)) return false;
  if (ts.isImportSpecifier(parent) || ts.isImportClause(parent) || ts.isNamespaceImport(parent) || ts.isExportSpecifier(parent))
    return false;
  if ((ts.isVariableDeclaration(parent) || ts.isParameter(parent) || ts.isBindingElement(parent)) && parent.name === id) return false;
  if (ts.isBindingElement(parent) && parent.propertyName === id) return false;
  if (
    (ts.isPropertyDeclaration(parent) ||
      ts.isMethodDeclaration(parent) ||
      ts.isFunctionDeclaration(parent) ||
      ts.isClassDeclaration(parent)) &&
    parent.name === id
  )
    return false;
  if (ts.isPropertyAssignment(parent) && parent.name === id) return false;
  return true;
}

/** The member finally read off this occurrence: `entry.key.length` → "length". */
function finalMember(id: ts.Node): string | null {
  let node: ts.Node = id;
  // If the name is itself a member (`ports.keys.keyTable`), start from the whole access.
  if (ts.isPropertyAccessExpression(node.parent) && node.parent.name === node) node = node.parent;
  let member: string | null = null;
  while (ts.isPropertyAccessExpression(node.parent) && node.parent.expression === node) {
    member = node.parent.name.text;
    node = node.parent;
  }
  return member;
}

/** The cipher keeps its keys to itself and only hands out packets, so building one taints nothing. */
function isCipher(node: ts.Node): boolean {
  return ts.isNewExpression(node) && node.expression.getText() === 'LumivoBleCrypto';
}

function mentionsKey(node: ts.Node, tainted: ReadonlySet<string>): boolean {
  let found = false;
  const visit = (n: ts.Node): void => {
    if (found || isCipher(n)) return;
    // A member name (`x.keys`) only counts for the key configuration's own names: a local
    // variable called `keys` says nothing about `Object.keys`.
    const asMember = ts.isPropertyAccessExpression(n.parent) && n.parent.name === n;
    if ((ts.isIdentifier(n) || ts.isPrivateIdentifier(n)) && tainted.has(n.text) && (!asMember || KEY_NAMES.has(n.text)) && isValueUse(n)) {
      const member = finalMember(n);
      if (member === null || !HARMLESS_MEMBERS.has(member)) found = true;
      return;
    }
    ts.forEachChild(n, visit);
  };
  visit(node);
  return found;
}

function taintedNames(source: ts.SourceFile): Set<string> {
  const tainted = new Set(KEY_NAMES);
  let grew = true;
  const add = (names: readonly string[]) => {
    for (const name of names) {
      if (!tainted.has(name)) {
        tainted.add(name);
        grew = true;
      }
    }
  };
  const typedAsKey = (type: ts.TypeNode | undefined) => type !== undefined && KEY_TYPES.test(type.getText(source));
  while (grew) {
    grew = false;
    const visit = (node: ts.Node): void => {
      if (ts.isVariableDeclaration(node) && ((node.initializer && mentionsKey(node.initializer, tainted)) || typedAsKey(node.type)))
        add(bindingNames(node.name));
      if (ts.isParameter(node) && typedAsKey(node.type)) add(bindingNames(node.name));
      if (
        ts.isPropertyDeclaration(node) &&
        ts.isIdentifier(node.name) &&
        ((node.initializer && mentionsKey(node.initializer, tainted)) || typedAsKey(node.type))
      )
        add([node.name.text]);
      if (ts.isForOfStatement(node) && mentionsKey(node.expression, tainted) && ts.isVariableDeclarationList(node.initializer)) {
        add(node.initializer.declarations.flatMap((d) => bindingNames(d.name)));
      }
      if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken && mentionsKey(node.right, tainted)) {
        if (ts.isIdentifier(node.left)) add([node.left.text]);
        if (ts.isPropertyAccessExpression(node.left)) add([node.left.name.text]);
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return tainted;
}

export function findKeyFlows(file: string, text: string): KeyFlowFinding[] {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const tainted = taintedNames(source);
  const findings: KeyFlowFinding[] = [];
  const report = (node: ts.Node, sink: string) => {
    findings.push({ file, line: source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1, sink });
  };
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const callee = node.expression.getText(source);
      if (CALL_SINKS.some((sink) => sink.test(callee)) && node.arguments.some((arg) => mentionsKey(arg, tainted))) report(node, callee);
    } else if (ts.isNewExpression(node)) {
      const callee = node.expression.getText(source);
      if (NEW_SINKS.test(callee) && (node.arguments ?? []).some((arg) => mentionsKey(arg, tainted))) report(node, `new ${callee}`);
    } else if (ts.isJsxExpression(node) && node.expression && mentionsKey(node.expression, tainted)) {
      report(node, 'JSX');
    } else if (ts.isBinaryExpression(node) && node.operatorToken.kind === ts.SyntaxKind.EqualsToken) {
      const target = node.left.getText(source);
      if (ASSIGNMENT_SINKS.test(target) && mentionsKey(node.right, tainted)) report(node, target);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return findings;
}

/** Every `console` use: the app keeps no log at all. */
export function findConsoleUse(file: string, text: string): number[] {
  const source = ts.createSourceFile(
    file,
    text,
    ts.ScriptTarget.Latest,
    true,
    file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS,
  );
  const lines: number[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isIdentifier(node) && node.text === 'console' && isValueUse(node))
      lines.push(source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return lines;
}
