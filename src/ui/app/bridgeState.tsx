import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { WsTransportState } from '../../bridge/wsTransport.js';

/** The part of the page's transport the shell watches. */
export interface BridgeStateSource {
  readonly state: WsTransportState;
  onStateChange(listener: (state: WsTransportState) => void): () => void;
}

// Without a provider (page tests on a fake api) the core counts as there.
const BridgeStateContext = createContext<WsTransportState>('open');

export function BridgeStateProvider({ source, children }: { source: BridgeStateSource; children: ReactNode }) {
  const state = useSyncExternalStore(
    (notify) => source.onStateChange(notify),
    () => source.state,
  );
  return <BridgeStateContext.Provider value={state}>{children}</BridgeStateContext.Provider>;
}

export function useBridgeState(): WsTransportState {
  return useContext(BridgeStateContext);
}

/** What the window says once the core can't be reached any more; undefined while it can. */
export function bridgeLostText(state: WsTransportState): string | undefined {
  if (state === 'closed') return '后台已断开，请重新启动 Velquin';
  if (state === 'replaced') return 'Velquin 的窗口已在别处重新打开，可以关闭这个页面';
  return undefined;
}
