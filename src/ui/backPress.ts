import { BackHandler } from 'react-native';

/** System back presses, newest handler first. A handler returns true when it took the press. */
type BackPressHandler = () => boolean;

const handlers: BackPressHandler[] = [];
let listening = false;

export function dispatchBackPress(): boolean {
  for (let i = handlers.length - 1; i >= 0; i--) {
    if (handlers[i]!()) return true;
  }
  return false;
}

export function addBackPressHandler(handler: BackPressHandler): () => void {
  handlers.push(handler);
  if (!listening) {
    listening = true;
    BackHandler.addEventListener('hardwareBackPress', dispatchBackPress);
  }
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}
