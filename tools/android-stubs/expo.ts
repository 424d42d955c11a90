// Derives Kotlin stubs of expo-modules-core's API from the package's own sources: the files the
// native module builds on keep their public declarations (type parameters, reified, crossinline,
// @JvmName, defaults and every overload), bodies become TODO(), private and internal members go.
// Types that only appear in those signatures become empty placeholders with their real names and
// bounds. An upgrade of the package is then checked against its new API with no edit here.
//
//   tsx expo.ts <out-dir>     (run from the project root)
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve('node_modules/expo-modules-core/android/src');
const sourceRoots = [
  path.join(root, 'main/java'),
  path.join(root, 'withoutCompose'),
  path.resolve('node_modules/react-native/ReactAndroid/src/main/java'),
];

/** The files whose API the module uses, and the supertypes those files override members of. */
const KEPT = [
  'main/java/expo/modules/kotlin/modules/Module.kt',
  'main/java/expo/modules/kotlin/modules/ModuleDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/modules/DefinitionMarker.kt',
  'main/java/expo/modules/kotlin/objects/ObjectDefinitionBuilder.kt',
  'main/java/expo/modules/kotlin/views/ViewDefinitionBuilder.kt',
  'withoutCompose/expo/modules/kotlin/views/ModuleDefinitionBuilderComposeExtension.kt',
  'main/java/expo/modules/kotlin/functions/AnyFunction.kt',
  'main/java/expo/modules/kotlin/functions/BaseAsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionWithPromiseComponent.kt',
  'main/java/expo/modules/kotlin/functions/SyncFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/SuspendFunctionComponent.kt',
  'main/java/expo/modules/kotlin/functions/AsyncFunctionBuilder.kt',
  'main/java/expo/modules/kotlin/functions/FunctionBuilder.kt',
  'main/java/expo/modules/kotlin/views/ExpoView.kt',
  'main/java/expo/modules/kotlin/viewevent/ViewEventDelegate.kt',
  'main/java/expo/modules/kotlin/viewevent/ViewEvent.kt',
  'main/java/expo/modules/kotlin/records/Record.kt',
  'main/java/expo/modules/kotlin/records/Field.kt',
  'main/java/expo/modules/kotlin/Promise.kt',
  'main/java/expo/modules/kotlin/providers/AppContextProvider.kt',
  'main/java/expo/modules/kotlin/AppContext.kt',
  'main/java/expo/modules/kotlin/providers/CurrentActivityProvider.kt',
  'main/java/expo/modules/kotlin/types/ConverterContext.kt',
];

/**
 * Expression-bodied members whose type the source leaves to inference, by owner and name; a list
 * tells overloads apart by their header.
 */
const DECLARED_TYPES: Record<string, string | [RegExp, string][]> = {
  'Promise.resolve': 'Unit',
  'Module.registry': 'expo.modules.kotlin.ModuleRegistry',
  'AppContext.uiRuntime': 'expo.modules.kotlin.runtime.WorkletRuntime',
  'AppContext.backgroundCoroutineScope': 'kotlinx.coroutines.CoroutineScope',
  'AppContext.modulesQueue': 'kotlinx.coroutines.CoroutineScope',
  'AppContext.mainQueue': 'kotlinx.coroutines.CoroutineScope',
  'AppContext.onCreate': 'Unit',
  'AppContext.jsLogger': 'expo.modules.core.logging.Logger?',
  // Calls SuspendBody, whose first overload returns the base type.
  Coroutine: [
    [/suspend \(\) ->/, 'BaseAsyncFunctionComponent'],
    [/./, 'SuspendFunctionComponent'],
  ],
};

// --- Reading Kotlin ---------------------------------------------------------------------------

/** The text with comments and string contents blanked out, so brackets can be counted. */
function mask(text: string): string {
  const out = text.split('');
  let i = 0;
  const blank = (from: number, to: number) => {
    for (let k = from; k < to; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  const skipString = (start: number): number => {
    const raw = text.startsWith('"""', start);
    let k = start + (raw ? 3 : 1);
    while (k < text.length) {
      if (raw && text.startsWith('"""', k)) {
        while (text.charAt(k + 3) === '"') k++;
        return k + 3;
      }
      if (!raw && text.charAt(k) === '\\') {
        k += 2;
        continue;
      }
      if (!raw && text.charAt(k) === '"') return k + 1;
      if (text.charAt(k) === '$' && text.charAt(k + 1) === '{') {
        let depth = 1;
        k += 2;
        while (k < text.length && depth > 0) {
          if (text.charAt(k) === '"') {
            k = skipString(k);
            continue;
          }
          if (text.charAt(k) === '{') depth++;
          else if (text.charAt(k) === '}') depth--;
          k++;
        }
        continue;
      }
      k++;
    }
    return k;
  };
  while (i < text.length) {
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      const to = end < 0 ? text.length : end;
      blank(i, to);
      i = to;
    } else if (text.startsWith('/*', i)) {
      let depth = 1;
      let k = i + 2;
      while (k < text.length && depth > 0) {
        if (text.startsWith('/*', k)) {
          depth++;
          k += 2;
        } else if (text.startsWith('*/', k)) {
          depth--;
          k += 2;
        } else k++;
      }
      blank(i, k);
      i = k;
    } else if (text.charAt(i) === '"') {
      const end = skipString(i);
      blank(i + 1, end - 1);
      i = end;
    } else if (text.charAt(i) === "'") {
      let k = i + 1;
      if (text.charAt(k) === '\\') k++;
      while (k < text.length && text.charAt(k) !== "'") k++;
      blank(i + 1, k);
      i = k + 1;
    } else i++;
  }
  return out.join('');
}

const OPEN = '([{';
const CLOSE = ')]}';

/** Index just past the bracket that closes the one at `start`. */
function closeOf(m: string, start: number): number {
  let depth = 0;
  for (let k = start; k < m.length; k++) {
    if (OPEN.includes(m.charAt(k))) depth++;
    else if (CLOSE.includes(m.charAt(k))) {
      depth--;
      if (depth === 0) return k + 1;
    }
  }
  throw new Error('unbalanced brackets');
}

const CONTINUES_NEXT =
  /^\s*(\.|\?\.|\?:|&&|\|\||:|,|where\b|as\b|\+|-(?!>)|\*|\/|\)|\]|->|\|\||else\b)/;
const CONTINUES_PREV = /(=|\+|-|\*|\/|\(|,|\.|&&|\|\||->|\?:|:)\s*$/;

/** End of an expression or header that starts at `from`: a newline that nothing continues. */
function endOfStatement(
  m: string,
  from: number,
  stopAt: (k: number) => boolean = () => false,
  origin = from,
): number {
  let k = from;
  while (k < m.length) {
    const ch = m.charAt(k);
    if (stopAt(k)) return k;
    if (OPEN.includes(ch)) {
      k = closeOf(m, k);
      continue;
    }
    if (CLOSE.includes(ch)) return k;
    if (ch === ';') return k;
    if (ch === '\n') {
      const before = m.slice(origin, k);
      const after = m.slice(k + 1);
      const next = after.replace(/^\s*\n/g, '');
      if (before.trim() && !CONTINUES_PREV.test(before) && !CONTINUES_NEXT.test(next)) return k;
    }
    k++;
  }
  return k;
}

const MODIFIERS = new Set(
  (
    'public private protected internal open abstract final override inline noinline crossinline suspend operator ' +
    'infix tailrec external const lateinit data enum sealed annotation inner value companion expect actual'
  ).split(' '),
);

interface Decl {
  annotations: string[];
  modifiers: string[];
  keyword: string;
  /** The declaration from its keyword on, as written. */
  start: number;
  end: number;
}

/** Libraries on the stubs' classpath; members that use others are left out. */
const AVAILABLE = /^(android|java|javax|kotlin|kotlinx|expo|com\.facebook)\./;

const KEEP_ANNOTATIONS =
  /^@(JvmName|Deprecated|DefinitionMarker|DslMarker|Suppress|JvmStatic|JvmOverloads|file:Suppress|file:JvmName|Target|Retention)\b/;

class Stubber {
  readonly text: string;
  readonly m: string;
  readonly typesUsed = new Set<string>();
  readonly qualified = new Set<string>();
  readonly fileName: string;

  constructor(text: string, fileName: string) {
    this.text = text;
    this.m = mask(text);
    this.fileName = fileName;
    this.imports = [...text.matchAll(/^import\s+([\w.]+)/gm)].map((r) => r[1]!);
  }

  readonly imports: string[];

  /** Names a type from a library the check does not have (OkHttp, AppCompat...). */
  usesUnavailable(signature: string): boolean {
    return (signature.match(/\b[A-Z]\w*/g) ?? []).some((t) => {
      const imported = this.imports.find((i) => i.endsWith(`.${t}`));
      return !!imported && !AVAILABLE.test(imported);
    });
  }

  /** Reads the declarations in [from, to) and writes their stubs. */
  block(
    from: number,
    to: number,
    owner: string | undefined,
    indent: string,
    isEnum = false,
  ): string {
    const { m, text } = this;
    const out: string[] = [];
    let i = from;
    if (isEnum) {
      // Entries first, up to the ';' that ends them (or the end of the body).
      let k = i;
      while (k < to && m.charAt(k) !== ';') {
        if (OPEN.includes(m.charAt(k))) k = closeOf(m, k);
        else k++;
      }
      const entries = text
        .slice(i, k)
        .split(',')
        .map((e) => e.trim().match(/^\w+/)?.[0])
        .filter(Boolean);
      out.push(`${indent}${entries.join(', ')};`);
      i = Math.min(k + 1, to);
    }
    while (i < to) {
      while (i < to && /[\s;]/.test(m.charAt(i))) i++;
      if (i >= to) break;
      const d = this.readDecl(i, to);
      i = d.end;
      const stub = this.stubDecl(d, owner, indent);
      if (stub) out.push(stub);
    }
    return out.join('\n\n');
  }

  readDecl(from: number, to: number): Decl {
    const { m } = this;
    const annotations: string[] = [];
    const modifiers: string[] = [];
    let i = from;
    for (;;) {
      while (i < to && /\s/.test(m.charAt(i))) i++;
      if (m.charAt(i) === '@') {
        const name = /^@[\w:.]+/.exec(m.slice(i))![0];
        let end = i + name.length;
        if (m.charAt(end) === '(') end = closeOf(m, end);
        annotations.push(this.text.slice(i, end));
        i = end;
        continue;
      }
      const word = /^\w+/.exec(m.slice(i))?.[0] ?? '';
      if (MODIFIERS.has(word) && /^\w+\s+\w/.test(m.slice(i))) {
        // `fun interface` and `enum class` read `fun`/`class` as the keyword below.
        modifiers.push(word);
        i += word.length;
        continue;
      }
      if (word === 'fun' && /^fun\s+interface\b/.test(m.slice(i))) {
        modifiers.push('fun');
        i += 3;
        continue;
      }
      const start = i;
      const keyword = word;
      let end: number;
      if (keyword === 'package' || keyword === 'import') end = m.indexOf('\n', i);
      else if (['class', 'interface', 'object'].includes(keyword)) {
        end = endOfStatement(m, i + keyword.length, (k) => m.charAt(k) === '{');
        if (m.charAt(end) === '{') end = closeOf(m, end);
      } else if (keyword === 'fun' || keyword === 'constructor') {
        end = this.endOfFun(i);
      } else if (keyword === 'val' || keyword === 'var') {
        end = this.endOfProperty(i);
      } else if (keyword === 'init') {
        end = closeOf(m, m.indexOf('{', i));
      } else {
        end = endOfStatement(m, i);
      }
      return { annotations, modifiers, keyword, start, end: end < 0 ? to : end };
    }
  }

  /** Past the header: the '(' of the parameters, then the first '{' or '=' outside brackets. */
  headerEnd(from: number): number {
    const { m } = this;
    let k = m.indexOf('(', from);
    k = closeOf(m, k);
    return endOfStatement(
      m,
      k,
      (j) =>
        m.charAt(j) === '{' ||
        (m.charAt(j) === '=' && m.charAt(j + 1) !== '=' && m.charAt(j - 1) !== '!'),
      from,
    );
  }

  endOfFun(from: number): number {
    const { m } = this;
    const h = this.headerEnd(from);
    if (m.charAt(h) === '{') return closeOf(m, h);
    if (m.charAt(h) === '=') return endOfStatement(m, h + 1);
    return h;
  }

  endOfProperty(from: number): number {
    const { m } = this;
    let k = endOfStatement(
      m,
      from,
      (j) => (m.charAt(j) === '=' && m.charAt(j + 1) !== '=') || /^\bby\b/.test(m.slice(j, j + 3)),
    );
    if (m.charAt(k) === '=') k = endOfStatement(m, k + 1);
    else if (m.startsWith('by', k)) k = endOfStatement(m, k + 2);
    // Accessors on the following lines.
    for (;;) {
      const rest = m.slice(k);
      const acc = /^\s*((?:private|protected|internal|public)\s+)?(?:@\w+\s+)*(get|set)\b/.exec(
        rest,
      );
      if (!acc) return k;
      let j = k + acc[0].length;
      if (m.charAt(j) === '(') j = closeOf(m, j);
      const after = /^\s*(=|\{|:)?/.exec(m.slice(j))!;
      if (after[1] === '{') j = closeOf(m, m.indexOf('{', j));
      else if (after[1] === '=') j = endOfStatement(m, m.indexOf('=', j) + 1);
      else if (after[1] === ':')
        j = endOfStatement(m, j, (q) => m.charAt(q) === '=' || m.charAt(q) === '{');
      k = j;
    }
  }

  note(typeText: string): void {
    for (const q of typeText.match(/\b(?:[a-z]\w*\.)+[A-Z]\w*/g) ?? []) this.qualified.add(q);
    for (const t of typeText.match(/\b[A-Z]\w*/g) ?? []) this.typesUsed.add(t);
  }

  /** Parameters with defaults other than literals reduced to TODO() and constructor properties made plain when hidden. */
  params(inner: string, isCtor: boolean): string {
    const parts: string[] = [];
    let depth = 0;
    let angle = 0;
    let seenEq = false;
    let cur = '';
    const mi = mask(inner);
    for (let k = 0; k < inner.length; k++) {
      const c = mi.charAt(k);
      if (OPEN.includes(c)) depth++;
      else if (CLOSE.includes(c)) depth--;
      else if (c === '=' && depth === 0 && angle === 0) seenEq = true;
      else if (!seenEq && c === '<') angle++;
      else if (!seenEq && c === '>' && mi.charAt(k - 1) !== '-') angle--;
      if (c === ',' && depth === 0 && angle === 0) {
        parts.push(cur);
        cur = '';
        seenEq = false;
        continue;
      }
      cur += inner[k];
    }
    if (cur.trim()) parts.push(cur);
    return parts
      .map((p) => {
        let s = p.trim().replace(/\s+/g, ' ');
        s = s.replace(/@\w+(\([^)]*\))?\s*/g, (a) => (KEEP_ANNOTATIONS.test(a) ? a : ''));
        if (isCtor && /\b(private|internal)\s+(val|var)\b/.test(s))
          s = s.replace(/\b(private|internal)\s+(val|var)\s+/, '');
        const eq = mask(s).search(/=(?!=)/);
        let def = '';
        if (eq >= 0) {
          const value = s.slice(eq + 1).trim();
          s = s.slice(0, eq).trim();
          // Literals stay: an annotation's defaults must be constants.
          def = /^(null|true|false|-?\d+L?|"[^"\\$]*")$/.test(value) ? ` = ${value}` : ' = TODO()';
        }
        this.note(s.replace(/^.*?:/, ''));
        return s + def;
      })
      .join(', ');
  }

  stubDecl(d: Decl, owner: string | undefined, indent: string): string | undefined {
    const { text, m } = this;
    const annotations = d.annotations.filter((a) => KEEP_ANNOTATIONS.test(a));
    const isHidden = d.modifiers.includes('private') || d.modifiers.includes('internal');
    const isAnnotationClass = d.modifiers.includes('annotation');
    if (d.keyword === 'package') return text.slice(d.start, d.end);
    if (d.keyword === 'import') return undefined; // imports are written per file afterwards
    if (d.keyword === 'init') return undefined;
    if (isHidden && !isAnnotationClass) {
      if (
        d.modifiers.includes('override') ||
        d.keyword === 'fun' ||
        d.keyword === 'val' ||
        d.keyword === 'var'
      ) {
        hiddenMembers.add(this.memberName(d));
      }
      return undefined;
    }
    const mods = d.modifiers.filter((x) => x !== 'internal' && x !== 'lateinit');
    const head = [...annotations, [...mods, ''].join(' ')].join(`\n${indent}`);
    const prefix = `${indent}${head}`;
    if (d.modifiers.includes('override') && hiddenMembers.has(this.memberName(d))) return undefined;

    if (['class', 'interface', 'object'].includes(d.keyword)) {
      const brace = endOfStatement(m, d.start + d.keyword.length, (k) => m.charAt(k) === '{');
      let header = text.slice(d.start, brace).trimEnd();
      const name = /^(?:class|interface|object)\s+(\w+)/.exec(header)?.[1] ?? 'Companion';
      // The primary constructor's parameters.
      const hm = mask(header);
      const nameAt = hm.search(/\b(class|interface|object)\b/);
      const open = hm.indexOf('(', nameAt);
      const colon = hm.search(/\)\s*:|\s:\s/);
      if (open >= 0 && (colon < 0 || open < colon || hm.lastIndexOf(')', colon + 1) > open)) {
        // Only the first parenthesis after the name (and its type parameters) is the constructor.
        const between = hm.slice(nameAt, open);
        if (
          /^(class|interface|object)\s+\w+\s*(<[^()]*>)?\s*(constructor\s*)?$/.test(between.trim())
        ) {
          const close = closeOf(hm, open);
          header =
            header.slice(0, open + 1) +
            this.params(header.slice(open + 1, close - 1), true) +
            header.slice(close - 1);
        }
      }
      this.note(header.replace(/^(class|interface|object)\s+\w+/, ''));
      const full = owner ? `${owner}.${name}` : name;
      let body = '';
      if (m.charAt(brace) === '{') {
        const close = closeOf(m, brace);
        const inner = this.block(
          brace + 1,
          close - 1,
          full,
          indent + '  ',
          d.modifiers.includes('enum'),
        );
        body = inner.trim() ? ` {\n${inner}\n${indent}}` : '';
      }
      return `${prefix}${header}${body}`;
    }

    if (d.keyword === 'constructor') {
      const open = m.indexOf('(', d.start);
      const close = closeOf(m, open);
      const rest = text.slice(close, this.headerEnd(d.start)).trim();
      const delegation = rest.startsWith(':') ? rest.replace(/\(.*\)$/s, '(TODO())') : '';
      return `${prefix}constructor(${this.params(text.slice(open + 1, close - 1), false)})${delegation ? ' ' + delegation : ''}`;
    }

    if (d.keyword === 'fun') {
      const open = m.indexOf('(', d.start);
      const close = closeOf(m, open);
      const h = this.headerEnd(d.start);
      const before = text.slice(d.start, open);
      let after = text.slice(close, h).trimEnd();
      this.note(before + after);
      if (this.usesUnavailable(text.slice(d.start, h))) {
        hiddenMembers.add(this.memberName(d));
        return undefined;
      }
      const bodyKind = m.charAt(h) === '{' ? 'block' : m.charAt(h) === '=' ? 'expr' : 'none';
      const params = this.params(text.slice(open + 1, close - 1), false);
      let sig = `${before}(${params})${after}`;
      if (bodyKind === 'none') return `${prefix}${sig}`;
      const hasType = /^\s*:/.test(mask(after));
      let type = '';
      if (bodyKind === 'block' && !hasType) type = 'Unit';
      if (bodyKind === 'expr' && !hasType) {
        type = this.inferType(d, h, owner);
        this.note(type);
      }
      if (type) {
        // The return type goes before a `where` clause.
        const where = mask(sig).search(/\swhere\s/);
        sig = where < 0 ? `${sig}: ${type}` : `${sig.slice(0, where)}: ${type}${sig.slice(where)}`;
      }
      return `${prefix}${sig} = TODO()`.replace(/\s+= TODO\(\)$/, ' = TODO()');
    }

    if (d.keyword === 'val' || d.keyword === 'var') {
      const m2 = m.slice(d.start, d.end);
      const stop = m2.search(/\s=(?!=)|\sby\s|\n/);
      let decl = text.slice(d.start, stop < 0 ? d.end : d.start + stop).trim();
      if (this.usesUnavailable(decl)) {
        hiddenMembers.add(this.memberName(d));
        return undefined;
      }
      const isConst = d.modifiers.includes('const');
      if (isConst) return `${prefix}${text.slice(d.start, d.end).trim()}`;
      const isAbstract =
        d.modifiers.includes('abstract') ||
        (!/\s=(?!=)|\sby\s|\bget\b/.test(m2) && !d.modifiers.includes('lateinit'));
      if (!/:/.test(mask(decl.replace(/^va[lr]\s+(<[^>]*>\s*)?[\w.]*?(\w+)$/, '')))) {
        const eq = m2.search(/=(?!=)/);
        const type = this.inferValueType(text.slice(d.start + eq + 1, d.end).trim(), d, owner);
        decl += `: ${type}`;
      }
      this.note(decl.replace(/^va[lr]\s+/, ''));
      if (isAbstract && !/\bget\b/.test(m2)) return `${prefix}${decl}`;
      const privateSet = /\b(private|internal)\s+set\b/.test(m2);
      if (d.keyword === 'var' && !privateSet)
        return `${prefix}${decl}\n${indent}  get() = TODO()\n${indent}  set(@Suppress("UNUSED_PARAMETER") value) {}`;
      return `${prefix}${decl.replace(/^var\b/, privateSet ? 'val' : 'var')}\n${indent}  get() = TODO()`;
    }

    if (d.keyword === 'typealias') {
      const t = text.slice(d.start, d.end).trim();
      this.note(t.replace(/^typealias\s+\w+/, ''));
      return `${prefix}${t}`;
    }
    throw new Error(`${this.fileName}: cannot stub "${text.slice(d.start, d.start + 60)}"`);
  }

  memberName(d: Decl): string {
    return (
      /^(?:fun|val|var)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)/.exec(this.m.slice(d.start))?.[1] ?? ''
    );
  }

  inferType(d: Decl, eqAt: number, owner: string | undefined): string {
    return this.inferValueType(this.text.slice(eqAt + 1, d.end).trim(), d, owner);
  }

  inferValueType(expr: string, d: Decl, owner: string | undefined): string {
    const key = `${owner ?? ''}.${this.memberName(d)}`.replace(/^\./, '');
    const declaredType = DECLARED_TYPES[key];
    if (typeof declaredType === 'string') return declaredType;
    if (declaredType) {
      const header = this.text.slice(d.start, d.end);
      return declaredType.find(([re]) => re.test(header))![1];
    }
    if (/^"/.test(expr)) return 'String';
    if (/^(true|false)$/.test(expr)) return 'Boolean';
    if (/^-?\d+$/.test(expr)) return 'Int';
    // `apply { }` on the receiver is the class itself.
    if (/^apply\s*\{/.test(expr) && owner) return owner;
    const ctor = /^([A-Z]\w*)(<[^>]*>)?\s*\(/.exec(expr);
    if (ctor?.[1] && (index.has(ctor[1]) || new RegExp(`class\\s+${ctor[1]}\\b`).test(this.text)))
      return ctor[1] + (ctor[2] ?? '');
    throw new Error(
      `${this.fileName}: write the type of "${key}" into DECLARED_TYPES (${expr.slice(0, 40)})`,
    );
  }
}

const hiddenMembers = new Set<string>();

// --- Index of declarations, for placeholders ------------------------------------------------

interface Found {
  pkg: string;
  name: string;
  file: string;
  kind: 'class' | 'interface' | 'object' | 'enum' | 'annotation' | 'typealias';
  typeParams: string;
  line: string;
  /** Where the name is in its file, to read the supertypes after it. */
  at: number;
}

const index = new Map<string, Found[]>();

function walk(dir: string, files: string[] = []): string[] {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return files;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) walk(p, files);
    else if (/\.(kt|java)$/.test(e.name)) files.push(p);
  }
  return files;
}

function angleText(s: string, at: number): string {
  if (s[at] !== '<') return '';
  let depth = 0;
  for (let k = at; k < s.length; k++) {
    if (s[k] === '<') depth++;
    else if (s[k] === '>' && s[k - 1] !== '-') {
      depth--;
      if (depth === 0) return s.slice(at, k + 1);
    }
  }
  return '';
}

for (const srcRoot of sourceRoots) {
  for (const file of walk(srcRoot)) {
    const text = readFileSync(file, 'utf8');
    const pkg = /^package\s+([\w.]+)/m.exec(text)?.[1] ?? '';
    const java = file.endsWith('.java');
    const re = java
      ? /^public\s+(?:(?:abstract|final|static|sealed)\s+)*(class|interface|enum|@interface)\s+(\w+)/gm
      : /^(?:public\s+|internal\s+)?((?:(?:abstract|open|sealed|data|enum|annotation|fun|value|inline|expect|actual)\s+)*)(class|interface|object|typealias)\s+(\w+)/gm;
    for (let r; (r = re.exec(text));) {
      let kind: Found['kind'];
      let name: string;
      if (java) {
        name = r[2]!;
        kind =
          r[1] === 'enum'
            ? 'enum'
            : r[1] === '@interface'
              ? 'annotation'
              : (r[1] as 'class' | 'interface');
      } else {
        name = r[3]!;
        const mods = r[1] ?? '';
        kind = mods.includes('enum')
          ? 'enum'
          : mods.includes('annotation')
            ? 'annotation'
            : (r[2] as 'class' | 'interface' | 'object' | 'typealias');
      }
      const after = r.index + r[0].length;
      let typeParams = angleText(text, after);
      if (java && typeParams)
        typeParams =
          '<' +
          typeParams
            .slice(1, -1)
            .split(',')
            .map((t) => t.trim().split(/\s/)[0])
            .join(', ') +
          '>';
      const line = text.slice(r.index, text.indexOf('\n', r.index));
      const list = index.get(name) ?? [];
      list.push({ pkg, name, file, kind, typeParams, line, at: after + typeParams.length });
      index.set(name, list);
    }
  }
}

// --- Write -----------------------------------------------------------------------------------

const outDir = process.argv[2];
if (!outDir) {
  console.error('usage: expo.ts <out-dir>');
  process.exit(2);
}

interface Placeholder extends Found {
  text: string;
}

const qualifiedUses: string[] = [];
const keptInterfaces = new Set<string>();
const declared = new Set<string>(); // what the kept files declare, by qualified name
const stubs: { file: string; pkg: string; body: string; imports: string[]; used: Set<string> }[] =
  [];
const fileTexts = KEPT.map((rel) => ({ rel, text: readFileSync(path.join(root, rel), 'utf8') }));

// Names hidden anywhere are known before any file is written, so overrides of them go too.
for (const { text } of fileTexts) {
  const m = mask(text);
  for (const r of m.matchAll(
    /\b(?:private|internal)\s+(?:abstract\s+|open\s+|override\s+)*(?:fun|val|var)\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?(\w+)/g,
  ))
    hiddenMembers.add(r[1]!);
}

for (const { rel, text } of fileTexts) {
  const s = new Stubber(text, rel);
  const body = s.block(0, text.length, undefined, '');
  const pkg = /^package\s+([\w.]+)/m.exec(text)![1]!;
  const imports = [...text.matchAll(/^import\s+([\w.]+)(\s+as\s+\w+)?/gm)].map(
    (r) => r[1]! + (r[2] ?? ''),
  );
  for (const r of s.m.matchAll(
    /^(?:(?:public|open|abstract|sealed|data|enum|annotation|fun|value|inline|internal)\s+)*(?:class|interface|object|typealias)\s+(\w+)/gm,
  ))
    declared.add(`${pkg}.${r[1]}`);
  for (const r of s.m.matchAll(/^(?:(?:public|sealed|fun)\s+)*interface\s+(\w+)/gm))
    keptInterfaces.add(`${pkg}.${r[1]}`);
  qualifiedUses.push(...s.qualified);
  stubs.push({ file: rel, pkg, body, imports, used: s.typesUsed });
}

const placeholders = new Map<string, Placeholder>(); // fqn -> placeholder
const jvmRoots = /^(android|androidx|java|javax|kotlin|kotlinx|org)\./;

function needPlaceholder(name: string, pkg: string, imports: string[]): void {
  const imported = imports.find((i) => i.endsWith(`.${name}`));
  if (imported && jvmRoots.test(imported)) return;
  const targetPkg = imported ? imported.slice(0, -name.length - 1) : pkg;
  if (declared.has(`${targetPkg}.${name}`)) return;
  const candidates = index.get(name) ?? [];
  const found = candidates.find((c) => c.pkg === targetPkg);
  if (!found) return; // a kotlin or platform type
  const fqn = `${found.pkg}.${found.name}`;
  if (placeholders.has(fqn)) return;
  let text: string;
  const tp = found.typeParams;
  switch (found.kind) {
    case 'interface':
      text = `interface ${name}${tp}`;
      break;
    case 'object':
      text = `object ${name}`;
      break;
    case 'enum':
      text = `enum class ${name}`;
      break;
    case 'annotation':
      text = `annotation class ${name}`;
      break;
    case 'typealias':
      text = found.line.trim().replace(/^(internal|public)\s+/, '');
      break;
    default:
      // Abstract, so that it may implement interfaces without their members.
      text = `abstract class ${name}${tp}`;
  }
  placeholders.set(fqn, { ...found, text });
  // Bounds and aliased types may name more placeholders.
  const src = readFileSync(found.file, 'utf8');
  const ownImports = [...src.matchAll(/^import\s+([\w.]+)/gm)].map((r) => r[1]!);
  for (const t of text.replace(/^\S+\s+(class\s+)?\w+/, '').match(/\b[A-Z]\w*/g) ?? [])
    if (t !== name) needPlaceholder(t, found.pkg, ownImports);
  // Supertypes from the same sources, so that a placeholder is still what it extends.
  if ((found.kind === 'class' || found.kind === 'interface') && found.file.endsWith('.kt')) {
    const supers = kotlinSupertypes(src, found.at)
      .map((st) => {
        const simple = /^\w+/.exec(st.name)![0];
        needPlaceholder(simple, found.pkg, ownImports);
        const target = resolve(simple, found.pkg, ownImports);
        if (!target) return undefined;
        const sup = placeholders.get(target);
        const isInterface = sup ? sup.kind === 'interface' : keptInterfaces.has(target);
        if (!sup && !isInterface) return undefined;
        if (found.kind === 'interface' && !isInterface) return undefined;
        return isInterface ? st.name : `${st.name}()`;
      })
      .filter(Boolean);
    if (supers.length) text += ` : ${supers.join(', ')}`;
  }
  placeholders.get(fqn)!.text = text;
  placeholderImports.set(fqn, ownImports);
}

/** The qualified name a simple name stands for in a file of `pkg` with these imports. */
function resolve(name: string, pkg: string, imports: string[]): string | undefined {
  const imported = imports.find((i) => i.endsWith(`.${name}`));
  if (imported) return jvmRoots.test(imported) ? undefined : imported;
  if (declared.has(`${pkg}.${name}`) || (index.get(name) ?? []).some((c) => c.pkg === pkg))
    return `${pkg}.${name}`;
  return undefined;
}

/** The supertypes of the Kotlin class whose name ends at `at`: names with their type arguments. */
function kotlinSupertypes(src: string, at: number): { name: string }[] {
  const m = mask(src);
  let k = at;
  const skipSpace = () => {
    while (/[ \t]/.test(m.charAt(k))) k++;
  };
  skipSpace();
  if (/^(private|internal|protected|public)?\s*(@\w+\s*)*constructor\b/.test(m.slice(k, k + 60)))
    k = m.indexOf('(', k);
  skipSpace();
  if (m.charAt(k) === '(') k = closeOf(m, k);
  while (/\s/.test(m.charAt(k))) k++;
  if (m.charAt(k) !== ':') return [];
  const end = endOfStatement(m, k + 1, (j) => m.charAt(j) === '{');
  const list: { name: string }[] = [];
  let depth = 0;
  let cur = '';
  for (let j = k + 1; j < end; j++) {
    const c = m.charAt(j);
    if ('(<'.includes(c)) depth++;
    if (')>'.includes(c) && m.charAt(j - 1) !== '-') depth--;
    if (c === ',' && depth === 0) {
      list.push({ name: cur });
      cur = '';
    } else cur += src.charAt(j);
  }
  list.push({ name: cur });
  return list
    .map((e) =>
      e.name
        .replace(/\(.*$/s, '')
        .replace(/\s+by\s+.*$/s, '')
        .replace(/\s+/g, ' ')
        .trim(),
    )
    .filter((n) => /^[A-Z]/.test(n))
    .map((n) => ({ name: n }));
}
const placeholderImports = new Map<string, string[]>();

for (const s of stubs) for (const t of s.used) needPlaceholder(t, s.pkg, s.imports);
for (const q of qualifiedUses) {
  const at = q.lastIndexOf('.');
  needPlaceholder(q.slice(at + 1), q.slice(0, at), []);
}

function importsFor(body: string, imports: string[]): string[] {
  return imports.filter((i) => {
    const simple = i.split(/\s+as\s+/)[1] ?? i.split('.').pop()!;
    return new RegExp(`\\b${simple}\\b`).test(body);
  });
}

for (const s of stubs) {
  const dir = path.join(outDir, ...s.pkg.split('.'));
  mkdirSync(dir, { recursive: true });
  const [fileAnn, rest] = splitFileAnnotations(s.body);
  const imports = importsFor(rest.replace(/^package.*$/m, ''), s.imports).map((i) => `import ${i}`);
  const withImports = rest.replace(/^(package .*)$/m, `$1\n\n${imports.join('\n')}`);
  writeFileSync(path.join(dir, path.basename(s.file)), `${fileAnn}${withImports}\n`);
}

const byPkg = new Map<string, Placeholder[]>();
for (const p of placeholders.values()) byPkg.set(p.pkg, [...(byPkg.get(p.pkg) ?? []), p]);
for (const [pkg, list] of byPkg) {
  const dir = path.join(outDir, ...pkg.split('.'));
  mkdirSync(dir, { recursive: true });
  const body = list.map((p) => p.text).join('\n\n');
  const imports = new Set<string>();
  for (const p of list)
    for (const i of importsFor(
      p.text.replace(/^\S+\s+(class\s+)?\w+/, ''),
      placeholderImports.get(`${p.pkg}.${p.name}`) ?? [],
    ))
      imports.add(i);
  writeFileSync(
    path.join(dir, 'Placeholders.kt'),
    `package ${pkg}\n\n${[...imports].map((i) => `import ${i}\n`).join('')}\n${body}\n`,
  );
}

function splitFileAnnotations(body: string): [string, string] {
  const lines = body.split('\n');
  const ann = lines.filter((l) => l.startsWith('@file:'));
  return [
    ann.length ? ann.join('\n') + '\n\n' : '',
    lines.filter((l) => !l.startsWith('@file:')).join('\n'),
  ];
}

console.error(
  `expo-stubs: ${stubs.length} files, ${placeholders.size} placeholders written to ${outDir}`,
);
