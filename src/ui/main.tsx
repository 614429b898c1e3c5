import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApi, type VelquinApi } from '../bridge/index.js';
import { connectWsTransport } from '../bridge/wsTransport.js';
import { SHELL_WINDOW_VISIBILITY_CHANNEL } from '../shared/shellDialogs.js';
import { App } from './App.js';
import { DialogHost } from './dialogs/index.js';

declare global {
  interface Window {
    /** The page's one way into the core. */
    api: VelquinApi;
  }
}

const transport = connectWsTransport();
Object.defineProperty(window, 'api', { value: createApi(transport), enumerable: true });

// Closing the window asks first, so the core's close handling (hide to the tray, the upload
// guard) runs while the page and its state are still there.
window.addEventListener('beforeunload', (event) => {
  event.preventDefault();
  event.returnValue = '';
});

// Reloading would throw the page's state away and, like a close, ask to unload.
window.addEventListener('keydown', (event) => {
  const key = event.key.toLowerCase();
  if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) event.preventDefault();
});

// A link to another site opens in the default browser (through a new window, which the core
// turns into that); followed in place it would first ask to unload, like a close.
document.addEventListener(
  'click',
  (event) => {
    const anchor = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!(anchor instanceof HTMLAnchorElement) || anchor.origin === location.origin) return;
    if (anchor.protocol !== 'http:' && anchor.protocol !== 'https:') return;
    event.preventDefault();
    window.open(anchor.href, '_blank', 'noopener');
  },
  true,
);

// The core re-reads whether the window is minimised when the page's visibility changes.
document.addEventListener('visibilitychange', () => {
  transport.invoke(SHELL_WINDOW_VISIBILITY_CHANNEL, []).catch(() => {});
});

const container = document.getElementById('app');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <App />
      <DialogHost transport={transport} />
    </StrictMode>,
  );
}
