import { install } from '../registry';
import { setDebugSink } from '../log';
import { installPageDispatcher, onHostMessage, sendToHost } from './bridge';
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
import { remoteMediaPicker } from './mediaPicker';
import { listenForWebViewMessages, remoteWebView } from './webView';
import { dispatchBackPress } from '../../ui/backPress';
import { showInstallerNotice } from './notice';

/** The UI page's start: every port goes to the desktop host over its binding. */
export function installRemotePlatform(): void {
  // Debug lines are printed by the host, where whoever started the app is looking.
  setDebugSink((line) => sendToHost('log', 'print', line));
  installPageDispatcher();
  listenForWebViewMessages();
  onHostMessage('back', () => dispatchBackPress());
  onHostMessage('installer.handedOff', (handOff) => showInstallerNotice(handOff));
  globalThis.addEventListener?.('keydown', (event: KeyboardEvent) => {
    if (event.altKey && event.key === 'ArrowLeft') {
      event.preventDefault();
      dispatchBackPress();
    }
  });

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
