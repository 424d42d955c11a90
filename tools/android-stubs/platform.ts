// Writes Java stubs of the Android platform API from its TypeScript declarations: public
// signatures, constants with their values, and bodies that throw. Kotlin compiled against them
// is checked for names, types and overrides, as it would be against android.jar.
//
//   tsx platform.ts <declarations.d.ts> <overrides.txt> <out-dir>
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

type Kind = 'class' | 'interface' | 'enum' | 'annotation';

interface Member {
  node: ts.ClassElement;
  name: string;
  isStatic: boolean;
}

interface ClassInfo {
  fqn: string;
  name: string;
  kind: Kind;
  abstract: boolean;
  deprecated: boolean;
  typeParams: string[];
  supers: ts.ExpressionWithTypeArguments[];
  members: Member[];
  nested: ClassInfo[];
  outer?: ClassInfo;
}

interface JdkMethod {
  name: string;
  abstract: boolean;
  isStatic: boolean;
  final: boolean;
  ret: string;
  params: string[];
  typeVars: string[];
  /** Has type variables of its own, which the stubs cannot declare. */
  generic?: boolean;
}

interface JdkClass {
  kind: Kind;
  typeVars: string[];
  final: boolean;
  noArg: boolean;
  ctors: string[][];
  methods: JdkMethod[];
}

interface Method {
  name: string;
  isStatic: boolean;
  ret: string;
  params: { name: string; type: string; nullable: boolean }[];
  nullable: boolean;
  deprecated: boolean;
  typeParams?: string;
}

const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else enum extends final ' +
    'finally float for goto if implements import instanceof int interface long native new package private protected public ' +
    'return short static strictfp super switch synchronized this throw throws transient try void volatile while true false null'
  ).split(' '),
);

const [dtsPath, overridesPath, outDir] = process.argv.slice(2);
if (!dtsPath || !overridesPath || !outDir) {
  console.error('usage: platform.ts <declarations.d.ts> <overrides.txt> <out-dir>');
  process.exit(2);
}

const source = ts.createSourceFile(
  dtsPath,
  readFileSync(dtsPath, 'utf8'),
  ts.ScriptTarget.Latest,
  true,
  ts.ScriptKind.TS,
);

// --- Read the declarations -------------------------------------------------------------------

const classes = new Map<string, ClassInfo>();

function isDeprecated(node: ts.Node): boolean {
  return ts.getJSDocTags(node).some((t) => t.tagName.text === 'deprecated');
}

function visitModule(body: ts.ModuleBody | undefined, prefix: string[]): void {
  if (!body) return;
  if (ts.isModuleDeclaration(body)) {
    visitModule(body.body, [...prefix, body.name.getText()]);
    return;
  }
  if (!ts.isModuleBlock(body)) return;
  for (const stmt of body.statements) {
    if (ts.isModuleDeclaration(stmt)) visitModule(stmt.body, [...prefix, stmt.name.getText()]);
    else if (ts.isClassDeclaration(stmt) && stmt.name) readClass(stmt, prefix);
  }
}

function readClass(node: ts.ClassDeclaration, prefix: string[]): void {
  const name = node.name!.text;
  const fqn = [...prefix, name].join('.');
  const supers: ts.ExpressionWithTypeArguments[] = [];
  for (const clause of node.heritageClauses ?? []) supers.push(...clause.types);
  const members: Member[] = [];
  let isInterface = false;
  let isEnum = false;
  for (const m of node.members) {
    if (ts.isConstructorDeclaration(m)) {
      if (m.parameters[0]?.name.getText() === 'implementation') isInterface = true;
      members.push({ node: m, name: '<init>', isStatic: false });
      continue;
    }
    const mname = m.name?.getText();
    if (!mname || mname === 'class') continue;
    const isStatic = hasModifier(m, ts.SyntaxKind.StaticKeyword);
    if (
      ts.isMethodDeclaration(m) &&
      isStatic &&
      mname === 'valueOf' &&
      m.parameters.length === 2 &&
      m.parameters[0]?.type?.getText().startsWith('java.lang.Class')
    )
      isEnum = true;
    members.push({ node: m, name: mname, isStatic });
  }
  const annotation =
    isInterface && supers.some((s) => s.expression.getText() === 'java.lang.annotation.Annotation');
  const kind: Kind = annotation
    ? 'annotation'
    : isInterface
      ? 'interface'
      : isEnum && supers.length === 0
        ? 'enum'
        : 'class';
  const info: ClassInfo = {
    fqn,
    name,
    kind,
    abstract: hasModifier(node, ts.SyntaxKind.AbstractKeyword),
    deprecated: isDeprecated(node),
    typeParams: (node.typeParameters ?? []).map((t) => t.name.text),
    supers,
    members,
    nested: [],
  };
  if (!classes.has(fqn)) classes.set(fqn, info);
}

function hasModifier(node: ts.Node, kind: ts.SyntaxKind): boolean {
  return (ts.canHaveModifiers(node) ? (ts.getModifiers(node) ?? []) : []).some(
    (m) => m.kind === kind,
  );
}

for (const stmt of source.statements) {
  if (ts.isModuleDeclaration(stmt)) visitModule(stmt.body, [stmt.name.getText()]);
}

for (const c of classes.values()) {
  const outerName = c.fqn.slice(0, c.fqn.lastIndexOf('.'));
  const outer = classes.get(outerName);
  if (outer) {
    c.outer = outer;
    outer.nested.push(c);
  }
}

// --- Ask the JDK which of its classes exist, and their methods -------------------------------

function binaryName(fqn: string): string {
  const parts = fqn.split('.');
  const first = parts.findIndex((p) => /^[A-Z]/.test(p));
  if (first < 0) return fqn;
  return (
    parts.slice(0, first + 1).join('.') +
    parts
      .slice(first + 1)
      .map((p) => '$' + p)
      .join('')
  );
}

const jdkCandidates = new Set<string>(['java.lang.Object', 'java.lang.Enum']);
function noteReference(node: ts.Node): void {
  if (ts.isTypeReferenceNode(node) || ts.isExpressionWithTypeArguments(node)) {
    const name = ts.isTypeReferenceNode(node) ? node.typeName.getText() : node.expression.getText();
    if (/^(java|javax|org)\./.test(name)) jdkCandidates.add(name);
  }
  ts.forEachChild(node, noteReference);
}
noteReference(source);
for (const fqn of classes.keys()) if (/^(java|javax|org)\./.test(fqn)) jdkCandidates.add(fqn);

const jdk = new Map<string, JdkClass>();
{
  const names = [...jdkCandidates];
  const out = execFileSync('java', [path.join(__dirname, 'JdkSignatures.java')], {
    input: names.map(binaryName).join('\n'),
    maxBuffer: 256 * 1024 * 1024,
  }).toString();
  let current: JdkClass | undefined;
  for (const line of out.split('\n')) {
    const f = line.split('\t');
    const field = (i: number) => f[i] ?? '';
    if (field(0) === 'C') {
      current = {
        kind: field(2) as Kind,
        typeVars: field(3) ? field(3).split(',') : [],
        final: field(4) === 'final',
        noArg: field(5) === 'noarg',
        ctors: field(6)
          ? field(6)
              .split(';')
              .map((k) => (k === '-' ? [] : k.split(',')))
          : [],
        methods: [],
      };
      jdk.set(field(1).replace(/\$/g, '.'), current);
    } else if (field(0) === 'M' && current) {
      current.methods.push({
        name: field(1),
        abstract: field(2).includes('abstract'),
        isStatic: field(2).includes('static'),
        final: field(2).includes('final'),
        ret: field(3),
        params: field(4) ? field(4).split(';') : [],
        typeVars: field(5) ? field(5).split(',') : [],
      });
    }
  }
}

// The JDK's own classes are used as they are; only what it lacks is generated.
const generated = [...classes.values()].filter(
  (c) => !jdk.has(c.fqn) && !/^(java|javax)\./.test(c.fqn),
);
const generatedNames = new Set(generated.map((c) => c.fqn));

// --- Types -----------------------------------------------------------------------------------

type Position = 'top' | 'arg' | 'super' | 'element';

const BOXED = { int: 'java.lang.Integer', boolean: 'java.lang.Boolean' };

function arity(fqn: string): number | undefined {
  if (generatedNames.has(fqn)) return classes.get(fqn)!.typeParams.length;
  return jdk.get(fqn)?.typeVars.length;
}

/** Java source for a declared type; null means "leave it out" (an unknown supertype). */
function javaType(node: ts.TypeNode | undefined, pos: Position, scope: Set<string>): string | null {
  const fallback = pos === 'arg' ? '?' : pos === 'super' ? null : 'java.lang.Object';
  if (!node) return fallback;
  switch (node.kind) {
    case ts.SyntaxKind.NumberKeyword:
      return pos === 'arg' ? BOXED.int : 'int';
    case ts.SyntaxKind.BooleanKeyword:
      return pos === 'arg' ? BOXED.boolean : 'boolean';
    case ts.SyntaxKind.StringKeyword:
      return 'java.lang.String';
    case ts.SyntaxKind.VoidKeyword:
      return 'void';
    case ts.SyntaxKind.AnyKeyword:
      return fallback;
  }
  if (ts.isUnionTypeNode(node)) {
    const rest = node.types.filter(
      (t) => !(ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword),
    );
    return rest.length === 1 ? javaType(rest[0], pos, scope) : fallback;
  }
  if (ts.isParenthesizedTypeNode(node)) return javaType(node.type, pos, scope);
  if (ts.isArrayTypeNode(node)) {
    const el = javaType(node.elementType, 'element', scope);
    return el ? el + '[]' : fallback;
  }
  if (ts.isTypeReferenceNode(node) || ts.isExpressionWithTypeArguments(node)) {
    const name = ts.isTypeReferenceNode(node) ? node.typeName.getText() : node.expression.getText();
    const args = node.typeArguments ?? [];
    if (name === 'androidNative.Array') {
      const el = javaType(args[0], 'element', scope);
      return el ? el + '[]' : fallback;
    }
    if (!name.includes('.')) return scope.has(name) ? name : fallback;
    const n = arity(name);
    if (n === undefined) return fallback;
    if (args.length === 0 || args.length !== n) return name;
    const mapped = args.map((a) => javaType(a, 'arg', scope));
    // A supertype may not have wildcards: it becomes raw instead.
    if (pos === 'super' && mapped.includes('?')) return name;
    if (mapped.some((m) => m === null)) return name;
    return `${name}<${mapped.join(', ')}>`;
  }
  return fallback;
}

function isNullable(node: ts.TypeNode | undefined): boolean {
  return (
    !!node &&
    ts.isUnionTypeNode(node) &&
    node.types.some((t) => ts.isLiteralTypeNode(t) && t.literal.kind === ts.SyntaxKind.NullKeyword)
  );
}

function erasure(type: string, scope: Set<string>): string {
  const raw = type.replace(/<.*>/, '');
  const base = raw.replace(/\[\]/g, '');
  const dims = raw.slice(base.length);
  return (
    (scope.has(base) ||
    (!base.includes('.') && !/^(int|long|boolean|byte|short|char|float|double|void)$/.test(base))
      ? 'java.lang.Object'
      : base) + dims
  );
}

function defaultValue(type: string): string {
  if (type === 'boolean') return 'false';
  if (/^(int|long|short|byte|char|float|double)$/.test(type)) return '0';
  return 'null';
}

// --- Overrides -------------------------------------------------------------------------------

interface Override {
  cls: string;
  method: string;
  params: string[];
  ret: string;
}

const overrides: Override[] = [];
for (const raw of readFileSync(overridesPath, 'utf8').split('\n')) {
  const line = raw.replace(/#.*/, '').trim();
  if (!line) continue;
  const m = /^([\w.$]+)\.(\w+)\(([^)]*)\)\s*:\s*(\S+)$/.exec(line);
  if (!m) throw new Error(`overrides: cannot read "${raw}"`);
  overrides.push({
    cls: m[1]!,
    method: m[2]!,
    params: m[3] ? m[3].split(',').map((s) => s.trim()) : [],
    ret: m[4]!,
  });
}
const usedOverrides = new Set<Override>();

// --- JDK supertypes --------------------------------------------------------------------------

function superNames(c: ClassInfo): string[] {
  return c.supers.map((s) => s.expression.getText());
}

interface JdkAncestor {
  name: string;
  /** What the class passes the JDK type's variables; null when it extends it raw. */
  args: string[] | null;
}

/** JDK classes and interfaces above a generated class, through generated ones too. */
function jdkAncestors(c: ClassInfo, seen = new Set<string>(), top = true): JdkAncestor[] {
  const found: JdkAncestor[] = [];
  const scope = new Set(c.typeParams);
  for (const sup of c.supers) {
    const s = sup.expression.getText();
    if (seen.has(s)) continue;
    seen.add(s);
    if (jdk.has(s)) {
      const n = jdk.get(s)!.typeVars.length;
      const args = (sup.typeArguments ?? []).map((a) => javaType(a, 'arg', scope));
      const usable =
        n > 0 &&
        args.length === n &&
        args.every(
          (a) => a && a !== '?' && (top || !c.typeParams.some((v) => mentionsVar(a, [v]))),
        );
      found.push({ name: s, args: usable ? (args as string[]) : null });
    } else if (generatedNames.has(s)) found.push(...jdkAncestors(classes.get(s)!, seen, false));
  }
  if (c.kind === 'class' && top) found.push({ name: 'java.lang.Object', args: null });
  return found;
}

/** A JDK method with its class's type variables replaced by what the stub passes them. */
function jdkMethodsOf(c: ClassInfo): JdkMethod[] {
  const all: JdkMethod[] = [];
  for (const a of jdkAncestors(c)) {
    const k = jdk.get(a.name)!;
    const fit = (t: string) => {
      if (a.args) {
        let out = t;
        k.typeVars.forEach((v, i) => {
          out = out.replace(
            new RegExp(`(^|[^\\w.])${v}(?![\\w])`, 'g'),
            (_m, pre) => pre + a.args![i],
          );
        });
        return out;
      }
      if (!mentionsVar(t, k.typeVars)) return t;
      // Raw: the erasure.
      const base = t.replace(/<.*>/, '');
      const dims = base.match(/(\[\])*$/)![0];
      const el = base.slice(0, base.length - dims.length);
      return (k.typeVars.includes(el) ? 'java.lang.Object' : el) + dims;
    };
    for (const m of k.methods) {
      if (mentionsVar([m.ret, ...m.params].join(' '), m.typeVars)) {
        all.push({ ...m, generic: true } as JdkMethod);
        continue;
      }
      all.push({ ...m, ret: fit(m.ret), params: m.params.map(fit) });
    }
  }
  return all;
}

function mentionsVar(type: string, vars: string[]): boolean {
  return vars.some((v) => new RegExp(`(^|[^\\w.])${v}([^\\w]|$)`).test(type));
}

function compatible(stub: string, real: string): boolean {
  const s = stub.replace(/<.*>/, '');
  const r = real.replace(/<.*>/, '');
  if (s === r) return true;
  if (s === 'int') return /^(int|long|short|byte|float|double|char)$/.test(r);
  if (s === 'int[]') return /^(int|long|short|byte|float|double|char)\[\]$/.test(r);
  if (s === 'java.lang.String') return /^(char|java\.lang\.CharSequence)$/.test(r);
  if (s === 'java.lang.String[]') return /^(char|java\.lang\.CharSequence)\[\]$/.test(r);
  return s === 'java.lang.Object';
}

// --- Emit ------------------------------------------------------------------------------------

function literalOf(node: ts.TypeNode | undefined): { type: string; value: string } | undefined {
  if (!node || !ts.isLiteralTypeNode(node)) return undefined;
  const lit = node.literal;
  if (lit.kind === ts.SyntaxKind.TrueKeyword || lit.kind === ts.SyntaxKind.FalseKeyword)
    return { type: 'boolean', value: lit.getText() };
  if (ts.isStringLiteral(lit)) return { type: 'java.lang.String', value: JSON.stringify(lit.text) };
  let text = lit.getText().replace(/\s+/g, '');
  if (ts.isPrefixUnaryExpression(lit) || ts.isNumericLiteral(lit)) {
    if (/[.eE]/.test(text) && !/^-?0x/i.test(text)) return { type: 'double', value: text };
    const n = Number(text);
    if (n >= -2147483648 && n <= 2147483647) return { type: 'int', value: text };
    if (n > 9223372036854775807 || n < -9223372036854775808)
      text = n > 0 ? '9223372036854775807' : '-9223372036854775808';
    return { type: 'long', value: text + 'L' };
  }
  return undefined;
}

/** A value Java does not fold, so Kotlin cannot decide comparisons with it at compile time. */
function opaqueValue(type: string): string {
  if (type === 'int') return 'java.lang.Integer.valueOf(0).intValue()';
  if (type === 'long') return 'java.lang.Long.valueOf(0L).longValue()';
  if (type === 'double') return 'java.lang.Double.valueOf(0.0).doubleValue()';
  if (type === 'boolean') return 'java.lang.Boolean.valueOf(false).booleanValue()';
  if (type === 'java.lang.String') return 'java.lang.String.valueOf("")';
  return 'null';
}

const NULLABLE = '@androidx.annotation.RecentlyNullable ';
const THROW = '{ throw new java.lang.RuntimeException("Stub!"); }';

function readMethods(c: ClassInfo): Method[] {
  const scope = new Set(c.typeParams);
  const noScope = new Set<string>();
  const methods: Method[] = [];
  for (const m of c.members) {
    if (!ts.isMethodDeclaration(m.node)) continue;
    const s = m.isStatic ? noScope : scope;
    const node = m.node;
    methods.push({
      name: m.name,
      isStatic: m.isStatic,
      ret: javaType(node.type, 'top', s)!,
      nullable: isNullable(node.type),
      deprecated: isDeprecated(node),
      params: node.parameters.map((p, i) => ({
        name: safeName(p.name.getText(), i),
        type: javaType(p.type, 'top', s)!,
        nullable: isNullable(p.type),
      })),
    });
  }
  return methods;
}

function safeName(name: string, i: number): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) return `param${i}`;
  return JAVA_KEYWORDS.has(name) ? `${name}_` : name;
}

function constructorsOf(c: ClassInfo): { params: string[] }[] {
  const scope = new Set(c.typeParams);
  return c.members
    .filter((m) => m.name === '<init>' && ts.isConstructorDeclaration(m.node))
    .filter(
      (m) =>
        (m.node as ts.ConstructorDeclaration).parameters[0]?.name.getText() !== 'implementation',
    )
    .map((m) => ({
      params: (m.node as ts.ConstructorDeclaration).parameters.map((p) =>
        javaType(p.type, 'top', scope)!,
      ),
    }));
}

function superCall(c: ClassInfo, superClass: string | null): string {
  if (!superClass) return '';
  const name = superClass.replace(/<.*>/, '');
  if (generatedNames.has(name)) {
    const sup = classes.get(name)!;
    const ctors = constructorsOf(sup);
    if (ctors.length === 0 || ctors.some((k) => k.params.length === 0)) return '';
    const scope = new Set(sup.typeParams);
    const pick = ctors[0]!;
    const sameArity = ctors.filter((k) => k.params.length === pick.params.length).length > 1;
    const args = pick.params.map((t) => {
      const v = defaultValue(t);
      return sameArity || v !== 'null' ? `(${erasure(t, scope)}) ${v}` : v;
    });
    return `super(${args.join(', ')}); `;
  }
  const k = jdk.get(name);
  if (k && !k.noArg && k.ctors.length) {
    return `super(${k.ctors[0]!.map((t) => `(${t}) ${defaultValue(t)}`).join(', ')}); `;
  }
  return '';
}

function emitClass(c: ClassInfo, indent: string, nested: boolean): string {
  const scope = new Set(c.typeParams);
  const lines: string[] = [];
  const tp = c.typeParams.length ? `<${c.typeParams.join(', ')}>` : '';
  const supers = c.supers
    .map((s) => ({ name: s.expression.getText(), type: javaType(s, 'super', scope) }))
    .filter(
      (s) =>
        s.type && s.name !== 'java.lang.Object' && s.name !== 'java.lang.annotation.Annotation',
    )
    .filter((s) => s.name !== c.fqn);
  let superClass: string | null = null;
  const interfaces: string[] = [];
  for (const s of supers) {
    const isIface = generatedNames.has(s.name)
      ? ['interface', 'annotation'].includes(classes.get(s.name)!.kind)
      : jdk.get(s.name)?.kind === 'interface';
    if (isIface) interfaces.push(s.type!);
    else if (c.kind === 'class' && !superClass && !(jdk.get(s.name)?.final ?? false))
      superClass = s.type!;
  }
  const dep = c.deprecated ? '@java.lang.Deprecated ' : '';
  const mods = `public ${nested ? 'static ' : ''}`;
  if (c.kind === 'annotation') {
    lines.push(`${indent}${dep}public @interface ${c.name} {`);
  } else if (c.kind === 'interface') {
    const ext = interfaces.length ? ` extends ${interfaces.join(', ')}` : '';
    lines.push(`${indent}${dep}public interface ${c.name}${tp}${ext} {`);
  } else if (c.kind === 'enum') {
    const impl = interfaces.length ? ` implements ${interfaces.join(', ')}` : '';
    lines.push(`${indent}${dep}public enum ${c.name}${impl} {`);
  } else {
    const ext = superClass ? ` extends ${superClass}` : '';
    const impl = interfaces.length ? ` implements ${interfaces.join(', ')}` : '';
    lines.push(
      `${indent}${dep}${mods}${c.abstract ? 'abstract ' : ''}class ${c.name}${tp}${ext}${impl} {`,
    );
  }
  const inner = indent + '  ';

  // Fields
  const enumConstants: string[] = [];
  for (const m of c.members) {
    if (!ts.isPropertyDeclaration(m.node)) continue;
    const node = m.node;
    const d = isDeprecated(node) ? '@java.lang.Deprecated ' : '';
    if (c.kind === 'enum' && m.isStatic && node.type?.getText() === c.fqn) {
      enumConstants.push(m.name);
      continue;
    }
    if (c.kind === 'annotation' && !m.isStatic) continue;
    const lit = m.isStatic ? literalOf(node.type) : undefined;
    const nul = isNullable(node.type) ? NULLABLE : '';
    if (lit && !(c.fqn === 'android.os.Build.VERSION' && m.name === 'SDK_INT')) {
      lines.push(`${inner}${d}public static final ${lit.type} ${m.name} = ${lit.value};`);
    } else if (m.isStatic || c.kind === 'interface') {
      const t = lit?.type ?? javaType(node.type, 'top', new Set())!;
      lines.push(`${inner}${d}${nul}public static final ${t} ${m.name} = ${opaqueValue(t)};`);
    } else {
      lines.push(`${inner}${d}${nul}public ${javaType(node.type, 'top', scope)} ${m.name};`);
    }
  }
  if (c.kind === 'enum') lines.splice(1, 0, `${inner}${enumConstants.join(', ')};`);

  // Constructors
  if (c.kind === 'class') {
    const ctors = c.members.filter((m) => ts.isConstructorDeclaration(m.node));
    const call = superCall(c, superClass);
    const seen = new Set<string>();
    for (const k of ctors) {
      const node = k.node as ts.ConstructorDeclaration;
      const params = node.parameters.map((p, i) => ({
        name: safeName(p.name.getText(), i),
        type: javaType(p.type, 'top', scope)!,
        nullable: isNullable(p.type),
      }));
      const key = params.map((p) => erasure(p.type, scope)).join(',');
      if (seen.has(key)) continue;
      seen.add(key);
      const d = isDeprecated(node) ? '@java.lang.Deprecated ' : '';
      lines.push(
        `${inner}${d}public ${c.name}(${params.map(paramText).join(', ')}) { ${call}throw new java.lang.RuntimeException("Stub!"); }`,
      );
    }
    if (ctors.length === 0)
      lines.push(
        `${inner}protected ${c.name}() { ${call}throw new java.lang.RuntimeException("Stub!"); }`,
      );
  }

  // Methods
  const methods = c.kind === 'annotation' ? annotationMembers(c) : fitToJdk(c, readMethods(c));
  const instanceMethods = methods.filter((m) => !m.isStatic);
  const seen = new Set<string>();
  for (const m of methods) {
    const key = `${m.name}(${m.params.map((p) => erasure(p.type, m.isStatic ? new Set() : scope)).join(',')})`;
    if (seen.has(key)) continue;
    seen.add(key);
    const d = m.deprecated ? '@java.lang.Deprecated ' : '';
    const nul = m.nullable ? NULLABLE : '';
    const tps = m.typeParams ? `<${m.typeParams}> ` : '';
    const sig = `${tps}${m.ret} ${m.name}(${m.params.map(paramText).join(', ')})`;
    if (c.kind === 'annotation') {
      lines.push(`${inner}${sig};`);
    } else if (c.kind === 'interface') {
      // One method stays abstract so that Kotlin lambdas convert to it; the others get bodies,
      // as the declarations do not tell abstract methods from default ones.
      if (m.isStatic) lines.push(`${inner}${d}${nul}static ${sig} ${THROW}`);
      else if (instanceMethods.length === 1) lines.push(`${inner}${d}${nul}${sig};`);
      else lines.push(`${inner}${d}${nul}default ${sig} ${THROW}`);
    } else {
      lines.push(`${inner}${d}${nul}public ${m.isStatic ? 'static ' : ''}${sig} ${THROW}`);
    }
  }

  for (const n of c.nested)
    lines.push(emitClass(n, inner, c.kind === 'class' || c.kind === 'enum'));
  lines.push(`${indent}}`);
  return lines.join('\n');
}

function paramText(p: { name: string; type: string; nullable: boolean }): string {
  return `${p.nullable ? NULLABLE : ''}${p.type} ${p.name}`;
}

function annotationMembers(c: ClassInfo): Method[] {
  return readMethods(c).filter(
    (m) =>
      !m.isStatic &&
      m.params.length === 0 &&
      !['annotationType', 'hashCode', 'toString'].includes(m.name),
  );
}

/** Methods that override the JDK take its signatures; what the JDK makes final is left out. */
function fitToJdk(c: ClassInfo, methods: Method[]): Method[] {
  const real = jdkMethodsOf(c);
  const used = new Set<JdkMethod>();
  const result: Method[] = [];
  for (const m of dropBridges(c, methods)) {
    const ov = overrides.find(
      (o) => o.cls === c.fqn && o.method === m.name && o.params.length === m.params.length,
    );
    if (ov) {
      usedOverrides.add(ov);
      result.push({
        ...m,
        ret: ov.ret,
        params: m.params.map((p, i) => ({ ...p, type: ov.params[i]! })),
      });
      continue;
    }
    if (c.kind === 'enum' && ['values', 'valueOf'].includes(m.name)) continue;
    if (c.kind === 'interface' && OBJECT_METHODS.has(`${m.name}/${m.params.length}`)) continue;
    const sameErasure = (r: JdkMethod) =>
      r.params.every((t, i) => t.replace(/<.*>/, '') === m.params[i]!.type.replace(/<.*>/, ''));
    if (
      real.some(
        (r) =>
          r.final && r.name === m.name && r.params.length === m.params.length && sameErasure(r),
      )
    )
      continue;
    const candidates = real.filter(
      (r) => r.name === m.name && r.params.length === m.params.length && !used.has(r),
    );
    const match =
      candidates.find(
        (r) => !r.generic && r.params.every((t, i) => compatible(m.params[i]!.type, t)),
      ) ??
      candidates.find((r) => r.params.every((t, i) => compatible(m.params[i]!.type, t))) ??
      (candidates.length === 1 ? candidates[0] : undefined);
    if (!match) {
      result.push(m);
      continue;
    }
    used.add(match);
    // Final in the JDK, or generic there: the JDK's own method is inherited.
    if (match.final || match.generic || match.isStatic !== m.isStatic) continue;
    result.push({
      ...m,
      ret: match.ret,
      params: m.params.map((p, i) => ({ ...p, type: match.params[i]! })),
    });
  }
  // A concrete class must implement what its JDK interfaces leave abstract.
  if (c.kind === 'class' && !c.abstract) {
    const have = (r: JdkMethod, list: Method[]) =>
      list.some((m) => m.name === r.name && m.params.length === r.params.length);
    const inherited = ancestorsMethods(c);
    for (const r of real) {
      if (!r.abstract || r.isStatic || have(r, result) || have(r, inherited)) continue;
      if (r.generic) {
        c.abstract = true;
        continue;
      }
      result.push({
        name: r.name,
        isStatic: false,
        ret: r.ret,
        nullable: false,
        deprecated: false,
        params: r.params.map((t, i) => ({ name: `param${i}`, type: t, nullable: false })),
      });
    }
  }
  return result;
}

const OBJECT_METHODS = new Set(['equals/1', 'hashCode/0', 'toString/0']);

/**
 * The declarations list the compiler's bridge methods too (compare(Object, Object) beside
 * compare(Item, Item)); in source they would clash with the real ones.
 */
function dropBridges(c: ClassInfo, methods: Method[]): Method[] {
  if (!c.supers.some((s) => (s.typeArguments ?? []).length > 0)) return methods;
  const OBJ = 'java.lang.Object';
  return methods.filter(
    (m) =>
      !methods.some(
        (s) =>
          s !== m &&
          s.name === m.name &&
          s.isStatic === m.isStatic &&
          s.params.length === m.params.length &&
          (m.ret === s.ret || m.ret === OBJ) &&
          m.params.every((p, i) => p.type === s.params[i]!.type || p.type === OBJ) &&
          (m.ret !== s.ret || m.params.some((p, i) => p.type !== s.params[i]!.type)),
      ),
  );
}

function ancestorsMethods(c: ClassInfo): Method[] {
  const found: Method[] = [];
  for (const s of superNames(c)) {
    const sup = classes.get(s);
    if (sup && generatedNames.has(s)) found.push(...readMethods(sup), ...ancestorsMethods(sup));
  }
  return found;
}

// --- Write -----------------------------------------------------------------------------------

let count = 0;
for (const c of generated) {
  if (c.outer && generatedNames.has(c.outer.fqn)) continue;
  if (c.outer) continue;
  const pkg = c.fqn.slice(0, c.fqn.length - c.name.length - 1);
  const dir = path.join(outDir, ...pkg.split('.'));
  mkdirSync(dir, { recursive: true });
  const text = `package ${pkg};\n\n@SuppressWarnings("all")\n${emitClass(c, '', false)}\n`;
  writeFileSync(path.join(dir, `${c.name}.java`), text);
  count++;
}
const unused = overrides.filter((o) => !usedOverrides.has(o));
if (unused.length) {
  console.error(
    `overrides match no method: ${unused.map((o) => `${o.cls}.${o.method}`).join(', ')}`,
  );
  process.exit(1);
}
console.error(`android-stubs: ${count} classes written to ${outDir}`);
