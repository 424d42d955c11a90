/** A passing note over the app, for what a phone would show in another app (the installer). */

const NOTICE_MS = 8000;

function megabytes(size: number): string {
  return `${(size / (1024 * 1024)).toFixed(1)} MB`;
}

export function showInstallerNotice({ path, size }: { path: string; size: number }): void {
  if (typeof document === 'undefined') return;
  const name = path.split('/').pop() ?? path;
  const note = document.createElement('div');
  note.setAttribute('role', 'status');
  note.dataset.testid = 'installer-notice';
  note.textContent = `Package installer (desktop stand-in): received ${name}, ${megabytes(size)}`;
  Object.assign(note.style, {
    position: 'fixed',
    left: '16px',
    right: '16px',
    bottom: '24px',
    padding: '12px 16px',
    borderRadius: '8px',
    background: '#1F2937',
    color: '#FFFFFF',
    font: '14px sans-serif',
    zIndex: '10000',
    boxShadow: '0 4px 12px rgba(0,0,0,0.4)',
  });
  document.body.appendChild(note);
  setTimeout(() => note.remove(), NOTICE_MS);
}
