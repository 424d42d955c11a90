// The platform stub generator on a small declarations file: what it writes must compile with
// javac, and keep the facts Kotlin depends on (constants, nullability, overrides of the JDK).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { patient } from './support/patience';

const root = path.resolve(__dirname, '..');
const tsx = path.join(root, 'node_modules/.bin/tsx');
const generator = path.join(root, 'tools/android-stubs/platform.ts');
const fixtures = path.join(__dirname, 'fixtures/android-stubs');
// Not a .d.ts, so that the project's typecheck leaves its globals out.
const declarations = path.join(fixtures, 'declarations.txt');

/**
 * The three arguments are positional: declarations, overrides, output directory. execFileSync
 * throws when the generator exits with a non-zero status, and since stdio is piped the error
 * carries the captured stderr, which stderrOfFailure reads.
 */
function run(overrides: string, out: string): string {
  return execFileSync(tsx, [generator, declarations, overrides, out], { stdio: 'pipe' }).toString();
}

/**
 * An error with no captured stderr, for example because tsx could not be started, gives ''. The
 * caller's toContain then fails, so a generator that never ran does not pass for one that refused
 * its input.
 */
function stderrOfFailure(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    return String((e as { stderr?: Buffer }).stderr ?? '');
  }
  // Kept outside the try, or the catch above would swallow it and return ''.
  throw new Error('expected the generator to fail');
}

/**
 * Generated classes lie in nested package directories, so the listing is recursive. parentPath is
 * the directory an entry was found in, which makes each result a path javac can open.
 */
function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => path.join(e.parentPath, e.name));
}

describe('Android platform stubs', () => {
  let dir: string;
  let source: (cls: string) => string;

  // Generating and compiling happen once, and the tests below read the result. dir is set first,
  // so afterAll can remove it even when the generator or javac fails.
  beforeAll(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'android-stubs-'));
    const out = path.join(dir, 'src');
    run(path.join(fixtures, 'overrides.txt'), out);
    // The real proof: javac accepts every class, JDK supertypes included.
    execFileSync(
      'javac',
      ['-nowarn', '-XDsuppressNotes', '-d', path.join(dir, 'classes'), ...javaFiles(out)],
      {
        stdio: 'pipe',
      },
    );
    // A dotted class name becomes a path: android.sample.Settings is read from
    // android/sample/Settings.java under the output directory.
    source = (cls) => readFileSync(path.join(out, ...cls.split('.')) + '.java', 'utf8');
  }, patient(60_000));

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  test.each([
    [
      'constants keep their values and widths',
      'android.sample.Settings',
      'public static final int LOAD_DEFAULT = -1;',
    ],
    [
      'a value past int is a long',
      'android.sample.Settings',
      'public static final long MAX_BYTES = 4294967296L;',
    ],
    [
      'strings are escaped',
      'android.sample.Settings',
      'public static final java.lang.String NAME = "sample \\"quoted\\"";',
    ],
    // A constant SDK_INT would make every version check "always true" to Kotlin.
    [
      'SDK_INT is not a constant',
      'android.os.Build',
      'public static final int SDK_INT = java.lang.Integer.valueOf(0).intValue();',
    ],
    ['version codes are constants', 'android.os.Build', 'public static final int O = 26;'],
    [
      'a nullable return says so',
      'android.sample.Settings',
      '@androidx.annotation.RecentlyNullable public java.lang.String getTitle()',
    ],
    [
      'deprecation is kept',
      'android.sample.Settings',
      '@java.lang.Deprecated public void setDatabaseEnabled(boolean flag)',
    ],
    [
      'the overrides file replaces a signature',
      'android.sample.Settings',
      'public java.lang.CharSequence getDescription()',
    ],
    [
      'a lone interface method stays abstract, for lambdas',
      'android.sample.Callback',
      'void onReceiveValue(T param0);',
    ],
    ['other interface methods get bodies', 'android.sample.Listener', 'default void onStart()'],
    ['enums list their constants', 'android.sample.Mode', 'OPEN, SAVE;'],
    ['JDK interfaces give their own types', 'android.sample.Text', 'public char charAt(int index)'],
    [
      'and their return types',
      'android.sample.Text',
      'public java.lang.CharSequence subSequence(int start, int end)',
    ],
    ['arrays', 'android.sample.Item', 'public android.sample.Item[] getFiles()'],
    [
      'a subclass calls its superclass constructor',
      'android.sample.Child',
      'public Child(java.lang.String name, int depth) { super(null);',
    ],
  ])('%s', (_what, cls, expected) => {
    // The text is compared because compiling is not enough: LOAD_DEFAULT = 0 would satisfy javac
    // just as well as -1. The fragment must match exactly, spaces included.
    expect(source(cls)).toContain(expected);
  });

  test.each([
    // The declarations list compiler bridges; in source they would clash with the real method.
    ['bridge methods are dropped', 'android.sample.Item', 'compareTo(java.lang.Object'],
    ['interfaces do not redeclare Object methods', 'android.sample.Listener', 'toString()'],
  ])('%s', (_what, cls, unexpected) => {
    // Reading a class that was not generated throws, so a missing file cannot pass as a missing
    // method.
    expect(source(cls)).not.toContain(unexpected);
  });

  // The first line is well formed but names a method the declarations lack. The second has "->"
  // where the first has a colon, so it fails at parsing.
  test.each([
    [
      'matches no method',
      'android.sample.Settings.getNothing(): int\n',
      'overrides match no method',
    ],
    ['cannot be read', 'android.sample.Settings.getTitle -> String\n', 'overrides: cannot read'],
  ])('an overrides line that %s stops the generator', (_what, line, message) => {
    // The bad file and its output stay in the temporary directory, apart from the src tree the
    // other tests read. The second row overwrites the first row's file.
    const bad = path.join(dir, 'bad-overrides.txt');
    writeFileSync(bad, line);
    expect(stderrOfFailure(() => run(bad, path.join(dir, 'bad-out')))).toContain(message);
  });
});
