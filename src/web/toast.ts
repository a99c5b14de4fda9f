// Toasts live in a closed shadow root, so the page's own styles and scripts cannot reach them.
let column: HTMLElement | undefined;

function toastColumn(): HTMLElement {
  if (column?.isConnected) return column;
  const host = document.createElement('div');
  Object.assign(host.style, {
    position: 'fixed',
    left: '0',
    right: '0',
    bottom: '48px',
    zIndex: '2147483647',
    pointerEvents: 'none',
  });
  column = document.createElement('div');
  Object.assign(column.style, { display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '8px' });
  host.attachShadow({ mode: 'closed' }).append(column);
  document.documentElement.append(host);
  return column;
}

/** A short message at the bottom of the page: opaque white text on opaque black. */
export function showToast(text: string, milliseconds: number): void {
  const toast = document.createElement('div');
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  Object.assign(toast.style, {
    background: '#000000',
    color: '#ffffff',
    font: '14px/20px system-ui, sans-serif',
    padding: '12px 16px',
    borderRadius: '20px',
    maxWidth: 'min(90vw, 560px)',
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  });
  toastColumn().append(toast);
  setTimeout(() => toast.remove(), milliseconds);
}
