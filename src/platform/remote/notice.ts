/** What a phone would show outside the app (the package installer), and the page's own notes. */
import { APP_TITLE } from '../../config';
import { megabytesText } from '../../units';

function element(tag: string, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElement {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** A full-screen panel over the app, as another app's screen is over it on a phone. */
function panel(testId: string, lines: { title: string; body: string[] }, action?: HTMLElement) {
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
  cover.appendChild(
    element('h1', { font: '600 22px sans-serif', margin: '0 0 16px' }, lines.title),
  );
  for (const line of lines.body) cover.appendChild(element('p', { margin: '0 0 12px' }, line));
  if (action) cover.appendChild(action);
  document.body.appendChild(cover);
  // The app goes on underneath, unseen, as it would behind another app on a phone.
  document.body.dataset.covered = 'true';
  return cover;
}

/**
 * The package installer's stand-in. On a phone the installer would take over the screen here
 * and the app would restart in its new version; the desktop installs nothing, so it says so and
 * offers the restart.
 */
export function showInstallerScreen({ path, size }: { path: string; size: number }): void {
  if (typeof document === 'undefined') return;
  document.querySelector('[data-testid="installer-screen"]')?.remove();
  const name = path.split('/').pop() ?? path;
  const restart = element(
    'button',
    {
      marginTop: '12px',
      padding: '12px 20px',
      border: '0',
      borderRadius: '20px',
      background: '#78020A',
      color: '#FFFFFF',
      font: '500 15px sans-serif',
      alignSelf: 'flex-start',
      cursor: 'pointer',
    },
    `Start ${APP_TITLE} again`,
  );
  restart.dataset.testid = 'installer-restart';
  restart.addEventListener('click', () => window.location.reload());
  panel(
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
    restart,
  );
}

/** Replaces the app with a note: it cannot run in this page (any more). */
export function showHostNotice(testId: string, title: string, body: string): void {
  if (typeof document === 'undefined') return;
  document.querySelector('[data-testid="host-notice"]')?.remove();
  const cover = panel('host-notice', { title, body: [body] });
  cover.dataset.reason = testId;
}
