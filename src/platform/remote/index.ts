import { install } from '../registry';
import { setDebugSink } from '../log';
import { connectToHost, onHostMessage, sendToHost } from './bridge';
import {
  RemoteFileSystem,
  remoteApkInspector,
  createRemoteNetwork,
  remoteHttp,
  remoteLinking,
  remoteInstallerChannel,
  remoteKeyValueStore,
  remotePermissions,
} from './adapters';
import { listenForPickerMessages } from './controlPickers';
import { takeOverKeys } from './keys';
import { remoteMediaPicker } from './mediaPicker';
import { showHostNotice, showInstallerScreen } from './notice';
import { fitPhoneToWindow } from './phoneFrame';
import { CLOSE_BUSY, SOCKET_PATH, TOKEN_PARAM } from './protocol';
import { listenForWebViewMessages, remoteWebView } from './webView';
import { dispatchBackPress } from '../../ui/backPress';

/** The socket to the host that served this page, with the page's token. */
function socketUrl(location: Location): string {
  const token = new URLSearchParams(location.search).get(TOKEN_PARAM) ?? '';
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${SOCKET_PATH}?${TOKEN_PARAM}=${encodeURIComponent(token)}`;
}

function connect(url: string): void {
  connectToHost({
    url,
    onClosed: (code) => {
      if (code === CLOSE_BUSY) {
        showHostNotice(
          'busy',
          'The app is open in another browser',
          'One phone at a time: close the app there, then reload this page.',
        );
      } else {
        showHostNotice('stopped', 'The app has stopped', 'The desktop host has ended.');
      }
    },
  });
}

/** The UI page's start: every port goes to the desktop host over the page's socket. */
export function installRemotePlatform(): void {
  // Debug lines are printed by the host, where whoever started the app is looking.
  setDebugSink((line) => sendToHost('log', 'print', line));
  if (typeof window !== 'undefined') {
    fitPhoneToWindow();
    takeOverKeys(window);
    connect(socketUrl(window.location));
  }
  listenForWebViewMessages();
  listenForPickerMessages();
  onHostMessage('back', () => dispatchBackPress());
  onHostMessage('installer.handedOff', (handOff) => showInstallerScreen(handOff));

  install('mediaPicker', remoteMediaPicker);
  install('fileSystem', new RemoteFileSystem());
  install('keyValueStore', remoteKeyValueStore);
  install('webView', remoteWebView);
  install('http', remoteHttp);
  install('installerChannel', remoteInstallerChannel);
  install('apkInspector', remoteApkInspector);
  install('permissions', remotePermissions);
  install('linking', remoteLinking);
  install('network', createRemoteNetwork());
}
