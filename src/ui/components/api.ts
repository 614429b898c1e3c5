import type { VelquinApi } from '../../bridge/index.js';

type GlobalWithApi = typeof globalThis & { api?: VelquinApi };

/**
 * The bridge object the page was given before the window mounted. Read on each call so
 * that the window has exactly one way into the core: whatever sits at `window.api`.
 */
export function getApi(): VelquinApi {
  const api = (globalThis as GlobalWithApi).api;
  if (!api) throw new Error('窗口与 Velquin 核心的连接尚未建立（window.api 不存在）');
  return api;
}
