import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import ts from 'typescript';

function* sourceFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* sourceFiles(path);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts')) yield path;
  }
}

/**
 * Every string the app's own code holds (string and template literals, JSX text). More than the
 * texts on screen, never less: the fonts must cover all of it.
 */
export function appTexts(srcDir: string): string[] {
  const texts: string[] = [];
  for (const file of sourceFiles(srcDir)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
    const visit = (node: ts.Node) => {
      if (
        ts.isStringLiteral(node) ||
        ts.isNoSubstitutionTemplateLiteral(node) ||
        ts.isTemplateHead(node) ||
        ts.isTemplateMiddle(node) ||
        ts.isTemplateTail(node) ||
        ts.isJsxText(node)
      ) {
        texts.push(node.text);
      }
      node.forEachChild(visit);
    };
    visit(source);
  }
  return texts;
}

/** The printable characters of the texts: control characters never reach a glyph. */
export function charactersOf(texts: Iterable<string>): Set<string> {
  const chars = new Set<string>();
  for (const text of texts) {
    for (const char of text) if (char.codePointAt(0)! >= 0x20) chars.add(char);
  }
  return chars;
}
