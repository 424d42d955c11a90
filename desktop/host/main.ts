import './nodeStubs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

import { startHost, type Host } from './host';
import { watchScreens } from './screens';
import { ROOT } from './webExport';

const USAGE = `Usage: npm start -- [options]
  --site ORIGIN            the site to open (default: the demo site on 127.0.0.1:8640)
  --port N                 the demo site's port (default 8640)
  --gallery DIR            the folder the gallery picker shows (default desktop/samples)
  --permissions granted|denied   how permission requests are answered (default granted)
  --update none|optional|forced  the demo site's version-check answer (default none)
  --open URL               start as if a link to URL had been tapped (a link of the site opens in the app)
  --headless               no window, even with a display
  --screens DIR            where headless runs write their screenshots (default .desktop/screens)
  --app-dir DIR            the app's own directory (default .desktop/app)`;

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      site: { type: 'string' },
      port: { type: 'string' },
      gallery: { type: 'string' },
      permissions: { type: 'string' },
      update: { type: 'string' },
      open: { type: 'string' },
      headless: { type: 'boolean' },
      screens: { type: 'string' },
      'app-dir': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) return console.log(USAGE);
  const permissions = values.permissions ?? 'granted';
  if (permissions !== 'granted' && permissions !== 'denied') {
    throw new Error(`--permissions must be granted or denied, not ${permissions}`);
  }
  const update = values.update ?? 'none';
  if (update !== 'none' && update !== 'optional' && update !== 'forced') {
    throw new Error(`--update must be none, optional or forced, not ${update}`);
  }
  const port = values.port === undefined ? undefined : Number(values.port);
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`--port must be a port number, not ${values.port}`);
  }
  if (values.open !== undefined && !URL.canParse(values.open)) {
    throw new Error(`--open takes a URL, not ${values.open}`);
  }
  const headless = values.headless ?? !process.env.DISPLAY;

  const log = (line: string) => console.log(line);
  let host: Host | undefined;
  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    watcher?.stop();
    await host?.close();
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(130));
  process.on('SIGTERM', () => void stop(143));

  let watcher: ReturnType<typeof watchScreens> | undefined;
  host = await startHost({
    siteOrigin: values.site,
    demoPort: port,
    demoSite: { update, apkDelayMs: 20 },
    headless,
    galleryDir: values.gallery,
    permissions,
    openUrl: values.open,
    appDir: values['app-dir'] ?? join(ROOT, '.desktop', 'app'),
    log,
  });
  if (stopping) return;
  log(`App running against ${host.siteOrigin}. Alt+Left is back. Ctrl-C ends it.`);
  if (headless) {
    const dir = values.screens ?? join(ROOT, '.desktop', 'screens');
    log(`No display: writing a screenshot of each screen to ${dir}`);
    const running = host;
    watcher = watchScreens(running.uiPage, () => running.sitePage(), dir, log);
  } else {
    host.browser.on('disconnected', () => void stop(0));
  }
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
