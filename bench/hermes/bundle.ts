import * as fs from 'node:fs';
import * as path from 'node:path';
import { transformSync, type TransformCaller } from '@babel/core';

/**
 * One script of a module and what it imports, for an engine with no module loader: each file
 * goes through babel-preset-expo as Metro runs it for an Android release on Hermes, then through
 * the transforms of classes and async functions, which the host build of Hermes on npm (0.12)
 * lacks and the phone's does not.
 */
export function bundleForHermes(entry: string): string {
  const ids = new Map<string, number>();
  const modules: string[] = [];

  const add = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = ids.size;
    ids.set(file, id);
    const code = transform(file).replace(
      /\brequire\("([^"]+)"\)/g,
      (_whole, request: string) => `__require(${add(resolve(file, request))})`,
    );
    modules[id] = `function (module, exports) {\n${code}\n}`;
    return id;
  };
  const main = add(path.resolve(entry));

  return [
    `var __modules = [${modules.join(',\n')}];`,
    'var __cache = [];',
    'function __require(id) {',
    '  if (!__cache[id]) {',
    '    var module = { exports: {} };',
    '    __cache[id] = module;',
    '    __modules[id](module, module.exports);',
    '  }',
    '  return __cache[id].exports;',
    '}',
    `__require(${main});`,
  ].join('\n');
}

function resolve(from: string, request: string): string {
  if (!request.startsWith('.'))
    throw new Error(`${from}: only the project's own modules are bundled, not ${request}`);
  const base = path.resolve(path.dirname(from), request);
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`${from}: cannot find ${request}`);
}

/** What Metro tells babel when it builds the Android release bundle. */
const METRO_ANDROID_RELEASE: TransformCaller & Record<string, unknown> = {
  name: 'metro',
  bundler: 'metro',
  platform: 'android',
  engine: 'hermes',
  isDev: false,
  isServer: false,
  supportsStaticESM: false,
};

function transform(file: string): string {
  const source = fs.readFileSync(file, 'utf8');
  const metro = transformSync(source, {
    filename: file,
    babelrc: false,
    configFile: false,
    envName: 'production',
    presets: [require.resolve('babel-preset-expo')],
    caller: METRO_ANDROID_RELEASE,
  });
  const classless = transformSync(metro!.code!, {
    filename: file,
    babelrc: false,
    configFile: false,
    plugins: [
      require.resolve('@babel/plugin-transform-class-properties'),
      require.resolve('@babel/plugin-transform-classes'),
      require.resolve('@babel/plugin-transform-async-to-generator'),
    ],
  });
  return classless!.code!;
}
