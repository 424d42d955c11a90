import { main } from './src/main';
import { expoPlugins } from './src/platform/expo';
import { registerPlugins } from './src/platform/registry';

// The host's part of start-up: the platform plug-ins first, then the app.
registerPlugins(expoPlugins);
main();
