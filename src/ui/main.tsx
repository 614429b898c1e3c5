import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createApi, type VelquinApi } from '../bridge/index.js';
import { connectWsTransport } from '../bridge/wsTransport.js';
import { SHELL_WINDOW_INFO_CHANNEL, SHELL_WINDOW_VISIBILITY_CHANNEL, type ShellWindowInfo } from '../shared/shellDialogs.js';
import { App } from './App.js';
import { BridgeStateProvider } from './app/bridgeState.js';
import { DialogHost } from './dialogs/index.js';

declare global {
  interface Window {
    /** The page's one way into the core. */
    api: VelquinApi;
  }
}

const transport = connectWsTransport();
Object.defineProperty(window, 'api', { value: createApi(transport), enumerable: true });

// In the window the core drives, closing asks first, so the core's close handling (hide to
// the tray, the upload guard) runs while the page and its state are still there; reloading
// would likewise ask, so it is kept off the keys. A page opened from a handed-out address
// closes and reloads freely; the shell asks only while a task is running.
transport
  .invoke(SHELL_WINDOW_INFO_CHANNEL, [])
  .then((info) => {
    if (!(info as ShellWindowInfo).driven) return;
    window.addEventListener('beforeunload', (event) => {
      event.preventDefault();
      event.returnValue = '';
    });
    window.addEventListener('keydown', (event) => {
      const key = event.key.toLowerCase();
      if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) event.preventDefault();
    });
  })
  .catch(() => {});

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
      <BridgeStateProvider source={transport}>
        <App />
      </BridgeStateProvider>
      <DialogHost transport={transport} />
    </StrictMode>,
  );
}
