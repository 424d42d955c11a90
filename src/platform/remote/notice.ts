/** What a phone would show outside the app (the package installer), and the page's own notes. */
import { APP_TITLE } from '../../config';
import { megabytesText } from '../../units';
import type { InstallerReturn } from '../installerChannel';

function element(tag: string, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElement {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A full-screen panel over the app, as another app's screen is over it on a phone. */
function panel(
  testId: string,
  lines: { title: string; body: string[] },
  actions: HTMLElement[] = [],
) {
  const cover = element('div', {
    position: 'fixed',
    inset: '0',
    background: '#F3F4F6',
    color: '#111827',
    font: '15px/1.45 sans-serif',
    zIndex: '10000',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
    padding: '0 28px',
  });
  cover.dataset.testid = testId;
  cover.setAttribute('role', 'dialog');
  cover.setAttribute('aria-modal', 'true');
  cover.setAttribute('aria-label', lines.title);
  cover.appendChild(
    element('h1', { font: '600 22px sans-serif', margin: '0 0 16px' }, lines.title),
  );
  for (const line of lines.body) cover.appendChild(element('p', { margin: '0 0 12px' }, line));
  if (actions.length > 0) {
    const row = element('div', { display: 'flex', gap: '12px', marginTop: '12px' });
    for (const action of actions) row.appendChild(action);
    cover.appendChild(row);
  }
  document.body.appendChild(cover);
  // The app goes on underneath, unseen, as it would behind another app on a phone.
  document.body.dataset.covered = 'true';
  return cover;
}

function button(testId: string, text: string, filled: boolean, onClick: () => void): HTMLElement {
  const node = element(
    'button',
    {
      padding: '12px 20px',
      border: filled ? '0' : '1px solid #78020A',
      borderRadius: '20px',
      background: filled ? '#78020A' : 'transparent',
      color: filled ? '#FFFFFF' : '#78020A',
      font: '500 15px sans-serif',
      cursor: 'pointer',
    },
    text,
  );
  node.dataset.testid = testId;
  node.addEventListener('click', onClick);
  return node;
}

/**
 * The package installer's stand-in. On a phone the installer would take over the screen here
 * and the app would restart in its new version; the desktop installs nothing, so it says so and
 * offers the restart. Cancel is the user leaving the installer without installing: the promise
 * then answers as Android's installer does, and the app is back where it was.
 */
export function showInstallerScreen({
  path,
  size,
}: {
  path: string;
  size: number;
}): Promise<InstallerReturn> | null {
  if (typeof document === 'undefined') return null;
  document.querySelector('[data-testid="installer-screen"]')?.remove();
  const name = path.split('/').pop() ?? path;
  return new Promise((resolve) => {
    const restart = button('installer-restart', `Start ${APP_TITLE} again`, true, () =>
      window.location.reload(),
    );
    const cancel = button('installer-cancel', 'Cancel', false, () => {
      cover.remove();
      if (!document.querySelector('[data-testid="host-notice"]'))
        delete document.body.dataset.covered;
      resolve({ installed: false, reason: null });
    });
    const cover = panel(
      'installer-screen',
      {
        title: 'Package installer (desktop stand-in)',
        body: [
          `Received ${name}, ${megabytesText(size)}.`,
          `On a phone, Android would now ask whether to install this update, and ${APP_TITLE} ` +
            'would restart in the new version.',
          'Nothing is installed on the desktop.',
        ],
      },
      [restart, cancel],
    );
  });
}

/** Replaces the app with a note: it cannot run in this page (any more). */
export function showHostNotice(testId: string, title: string, body: string): void {
  if (typeof document === 'undefined') return;
  document.querySelector('[data-testid="host-notice"]')?.remove();
  const cover = panel('host-notice', { title, body: [body] });
  cover.dataset.reason = testId;
}
