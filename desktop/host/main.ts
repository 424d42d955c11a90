/*
 * Turns the command line into a running desktop app. The options are checked in full before
 * anything starts, so a mistyped one ends the process with no server or browser to undo. After
 * that the host starts, and either its address is printed or a window is opened on it. Signals and
 * the window's end all lead to one shared stop routine, which closes the window and the host and
 * then exits.
 */
import './nodeStubs';
import { statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { UPDATE_MODE_HELP, UPDATE_MODES, type UpdateMode } from '../demoSite/server';
import { openAppWindow, type AppWindow } from './appWindow';
import { setDebugSink } from '../../src/platform/log';
import { DEFAULT_APP_PORT, DEFAULT_DEMO_PORT, startHost, type Host } from './host';
import { printable } from './services';
import { ROOT } from './webExport';

/** Rows of two columns, the second one lined up. */
function columns(rows: readonly (readonly [string, string])[], indent: string): string {
  // The longest left cell plus two spaces: in the key list that is 34 + 2 = 36, so "Alt+Left,
  // Escape" (16) gets 20 spaces after it.
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `${indent}${left.padEnd(width)}${right}`).join('\n');
}

function usage(): string {
  const options = columns(
    [
      [
        '--site ORIGIN',
        `the site to open (default: the demo site on 127.0.0.1:${DEFAULT_DEMO_PORT})`,
      ],
      ['--port N', `the demo site's port (default ${DEFAULT_DEMO_PORT})`],
      ['--app-port N', `the app page's port (default ${DEFAULT_APP_PORT})`],
      ['--gallery DIR', 'the folder the gallery picker shows (default desktop/samples)'],
      [
        '--permissions ANSWER',
        'granted or denied: the answer to permission requests (default granted)',
      ],
      ['--update MODE', "the demo site's version-check answer (default none), one of:"],
      [
        '--open URL',
        'start as if a link to URL had been tapped (a link of the site opens in the app)',
      ],
      ['--headless', 'no window, even with a display: print the address to open instead'],
      [
        '--app-dir DIR',
        "the app's own directory: cache, settings, the site's data (default .desktop/app)",
      ],
      ['--fresh', "start with the site's data forgotten: signed out, nothing stored"],
      ['-h, --help', 'this text'],
    ],
    '  ',
  );
  // The option rows start their second column at 24 (indent 2, longest cell 20, gap 2); 26 sets
  // the modes two further in, under the --update text.
  const modes = columns(
    UPDATE_MODES.map((mode) => [mode, UPDATE_MODE_HELP[mode]] as const),
    ' '.repeat(26),
  );
  const keys = columns(
    [
      ['Alt+Left, Escape', "the phone's back key"],
      ['Ctrl-C here, or closing the window', 'ends the app, the browser and the demo site'],
    ],
    '  ',
  );
  // The mode rows are spliced in after the columns are laid out, so their widths don't affect the
  // option table. With the m flag the pattern matches just the --update row, and $1 puts that row
  // back.
  return [
    'Usage: npm start -- [options]',
    '',
    'Runs the app on this machine against a local demo site. With a display it opens one app',
    'window; without one it prints the address to open in a browser (one at a time).',
    '',
    'Options:',
    options.replace(/^(.*--update MODE.*)$/m, `$1\n${modes}`),
    '',
    'Keys:',
    keys,
  ].join('\n');
}

/**
 * A mistake on the command line; the handler at the bottom tells it from other failures by class
 * and exits with 2.
 */
class UsageError extends Error {}

const FULL_SPEED: ReadonlySet<string> = new Set(['large']);

/**
 * An absent option stays undefined, which leaves the default to the caller.
 */
function portOption(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const port = Number(text);
  // Number('') is 0 and Number('abc') is NaN, so both fail here, as does 80.5. 0 is refused too,
  // although the host itself takes it as "any free port".
  if (!(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new UsageError(`${name} must be a port number, not ${text}`);
  }
  return port;
}

function parse(argv: string[]) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        site: { type: 'string' },
        port: { type: 'string' },
        'app-port': { type: 'string' },
        gallery: { type: 'string' },
        permissions: { type: 'string' },
        update: { type: 'string' },
        open: { type: 'string' },
        headless: { type: 'boolean' },
        'app-dir': { type: 'string' },
        fresh: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    // parseArgs is strict by default: unknown options, missing values and stray positional words
    // all land here.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    throw new UsageError(`${message}. See npm start -- --help for the options.`);
  }
  const permissions = values.permissions ?? 'granted';
  if (permissions !== 'granted' && permissions !== 'denied') {
    throw new UsageError(`--permissions must be granted or denied, not ${permissions}`);
  }
  // The cast proves nothing until the check below has passed.
  const update = (values.update ?? 'none') as UpdateMode;
  if (!UPDATE_MODES.includes(update)) {
    throw new UsageError(`--update must be one of ${UPDATE_MODES.join(', ')}, not ${update}`);
  }
  let gallery: string | undefined;
  if (values.gallery !== undefined) {
    gallery = resolve(values.gallery);
    // With throwIfNoEntry off, a missing path gives undefined and gets the same message as a path
    // that is a file.
    if (!statSync(gallery, { throwIfNoEntry: false })?.isDirectory()) {
      throw new UsageError(`--gallery: there is no folder at ${gallery}`);
    }
  }
  // Needs an absolute URL: "/post/1" fails, as there is no base to resolve it against.
  if (values.open !== undefined && !URL.canParse(values.open)) {
    throw new UsageError(`--open takes a URL, not ${values.open}`);
  }
  return {
    help: values.help ?? false,
    open: values.open,
    site: values.site,
    port: portOption('--port', values.port),
    appPort: portOption('--app-port', values['app-port']) ?? DEFAULT_APP_PORT,
    gallery,
    permissions: permissions as 'granted' | 'denied',
    update,
    headless: values.headless ?? !process.env.DISPLAY,
    appDir: values['app-dir'] ?? join(ROOT, '.desktop', 'app'),
    fresh: values.fresh ?? false,
  };
}

function printAddress(host: Host, log: (line: string) => void): void {
  // The tunnel uses the same port at both ends because the printed address contains it.
  const port = new URL(host.origin).port;
  log(`Open the app in a browser: ${host.url}`);
  log(
    `  (from another machine: ssh -L ${port}:127.0.0.1:${port} this-machine, then the same address)`,
  );
}

async function run(): Promise<void> {
  const options = parse(process.argv.slice(2));
  if (options.help) return console.log(usage());

  const log = (line: string) => console.log(line);
  // The site engine's failures quote page addresses; they reach the terminal escaped.
  setDebugSink((line) => log(printable(line)));
  let host: Host | undefined;
  let window: AppWindow | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    // Set before the first await, so a second signal, or the window ending because of this very
    // stop, changes neither the sequence nor the exit code.
    if (stopping) return;
    stopping = true;
    // Both closes are awaited because process.exit drops pending work, such as removing the
    // window's profile folder.
    await window?.close();
    await host?.close();
    process.exit(code);
  };
  // Exit codes follow the shell's 128 + signal number: SIGINT 2 gives 130, SIGTERM 15 gives 143,
  // SIGHUP 1 gives 129.
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));
  process.on('SIGHUP', () => void stop(129));

  host = await startHost({
    siteOrigin: options.site,
    demoPort: options.port,
    appPort: options.appPort,
    // A pause per chunk lets a download's progress be watched; the large one runs at full speed.
    demoSite: {
      update: options.update,
      apkDelayMs: FULL_SPEED.has(options.update) ? 0 : 20,
      // Its sign-ins outlive a restart, as a real site's do.
      sessionsFile: join(ROOT, '.desktop', 'demo-site', 'sessions.json'),
    },
    galleryDir: options.gallery,
    permissions: options.permissions,
    openUrl: options.open,
    appDir: options.appDir,
    fresh: options.fresh,
    log,
  });
  // A signal during start-up may already have begun the stop; no window may open then.
  if (stopping) return;
  log(`App running against ${host.siteOrigin}. Alt+Left or Escape is back. Ctrl-C ends it.`);
  if (options.headless) return printAddress(host, log);

  const running = host;
  let seen = false;
  // Registered before the window opens, since it reports only the next page to connect. The flag
  // stays true after that page has gone, which hasPhone() does not.
  void running.nextPhone().then(() => (seen = true));
  window = openAppWindow({ url: running.url });
  void window.exited.then((code) => {
    window = undefined;
    // Closing the window ends the app, as Ctrl-C does; a window that never showed the app did
    // not open at all, and the address still works in any browser.
    if (seen || running.hasPhone()) return void stop(0);
    // The code is null when a signal ended Chromium or it could not be spawned. The host keeps
    // running in this case.
    log(`The app window did not open (Chromium ended with ${code ?? 'an error'}).`);
    printAddress(running, log);
  });
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(error instanceof UsageError ? 2 : 1);
});
