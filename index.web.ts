import { main } from './src/main';
import { installRemotePlatform } from './src/platform/remote';

// The browser build runs inside the desktop host: its adapters reach the host, then the app starts.
installRemotePlatform();
main();
