import { readFileSync } from 'node:fs';
import { readPackagedFlag } from '../platform/index.js';

/**
 * Every built-in address of an outside service lives here and nowhere else, so that the
 * one override below can point the whole application at local fakes.
 */
export interface Endpoints {
  /** Zantrel's web application; its origin is the API base. */
  zantrelUrl: string;
  /** Orvane's web address (host only). */
  orvaneUrl: string;
  /** Base address of the ad-task service (host only). */
  adTaskApiUrl: string;
  /** Lumbrook: notices, telemetry, and the root of the update feed. */
  lumbrookBaseUrl: string;
  /** The key that identifies this application to Lumbrook, sent in every body. */
  lumbrookAppKey: string;
  /** The browser vendor's extension update service, asked for new Sentrik versions. */
  sentrikUpdateUrl: string;
  /** The only hosts a Sentrik package may be downloaded from (lower case). */
  sentrikUpdateHosts: readonly string[];
  /** Object storage for intake uploads: OSS's global transfer-acceleration endpoint (host, https). */
  ossEndpoint: string;
  /** Zantrel's internal storage host; packaged ZIP addresses on it are fetched from the public host instead. */
  zantrelZipInternalHost: string;
  /** The public host that serves Zantrel's packaged ZIPs over https. */
  zantrelZipPublicHost: string;
  /** The domains a packaged ZIP may be downloaded from (lower case; sub-domains included). */
  zantrelZipHosts: readonly string[];
  /** The host of Zantrel's source videos, as named in the reasons of creatives that failed to package. */
  zantrelSourceVideoHost: string;
  /** Zantrel's public file-download domain, as named in those reasons. */
  zantrelFileDownloadDomain: string;
  /** The origin of Zantrel's video service (its Singapore region), which hands out video upload addresses (https). */
  zantrelVodUrl: string;
}

export const BUILT_IN_ENDPOINTS: Readonly<Endpoints> = Object.freeze({
  zantrelUrl: 'https://creative.zantrel.com/zantrel/',
  orvaneUrl: 'https://orvane.velquin.net',
  adTaskApiUrl: 'https://adtask.velquin.net',
  lumbrookBaseUrl: 'https://lumbrook.velquin.net',
  lumbrookAppKey: 'VELQUIN_DESKTOP1',
  sentrikUpdateUrl: 'https://clients2.google.com/service/update2/crx',
  sentrikUpdateHosts: Object.freeze(['clients2.google.com', 'clients2.googleusercontent.com', 'update.googleapis.com']),
  ossEndpoint: 'oss-accelerate.aliyuncs.com',
  zantrelZipInternalHost: 'tos-internal.zantrel-storage.com',
  zantrelZipPublicHost: 'tos-download.zantrel-storage.com',
  zantrelZipHosts: Object.freeze(['zantrel-storage.com', 'zantrel.com']),
  zantrelSourceVideoHost: 'v-source.zantrel-storage.com',
  zantrelFileDownloadDomain: 'download.zantrel.com',
  zantrelVodUrl: 'https://vod-ap-singapore-1.zantrel-media.com',
});

export const ENDPOINTS_ENV = 'VELQUIN_ENDPOINTS';

/**
 * In a source checkout, VELQUIN_ENDPOINTS may name a JSON file whose keys replace built-in
 * addresses (tests, trying the application against the fakes). Packaged builds ignore it,
 * so an installed copy can never be redirected from the environment. Unknown keys and
 * values of the wrong type are ignored; a file that can't be read is an error, since
 * silently talking to the real services instead of the fakes would be worse.
 */
export function resolveEndpoints(env: NodeJS.ProcessEnv, packaged: boolean): Endpoints {
  const result: Endpoints = { ...BUILT_IN_ENDPOINTS };
  const file = env[ENDPOINTS_ENV]?.trim();
  if (packaged || !file) return result;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Error(`无法读取服务地址覆盖文件 ${file}：${(error as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error(`服务地址覆盖文件 ${file} 必须是一个 JSON 对象`);
  }
  const overrides = parsed as Record<string, unknown>;
  const target = result as unknown as Record<string, string | readonly string[]>;
  for (const key of Object.keys(BUILT_IN_ENDPOINTS) as Array<keyof Endpoints>) {
    const value = overrides[key];
    if (Array.isArray(BUILT_IN_ENDPOINTS[key])) {
      // A host list replaces the built-in one only as a whole list of non-empty names.
      if (Array.isArray(value) && value.length > 0 && value.every((item) => typeof item === 'string' && item.trim())) {
        target[key] = Object.freeze(value.map((item: string) => item.trim()));
      }
    } else if (typeof value === 'string' && value.trim()) {
      target[key] = value.trim();
    }
  }
  return result;
}

/** What start-up fixes for the whole process: the addresses, and whether this is an installed copy. */
let fixed: { endpoints: Endpoints; packaged: boolean } | undefined;

/**
 * Fixes the addresses of this process; start-up calls it first, with the packaged flag
 * the shell has read, so that no client reads the flag again. Later calls keep the first
 * answer.
 */
export function fixEndpoints(env: NodeJS.ProcessEnv, packaged: boolean): Endpoints {
  fixed ??= { endpoints: resolveEndpoints(env, packaged), packaged };
  return fixed.endpoints;
}

function fixedServices(): { endpoints: Endpoints; packaged: boolean } {
  // Code that runs without start-up (unit tests against the fakes, benchmarks) fixes them
  // on first use from the build itself, so an installed copy ignores the override here too.
  if (!fixed) {
    const packaged = readPackagedFlag();
    fixed = { endpoints: resolveEndpoints(process.env, packaged), packaged };
  }
  return fixed;
}

/** The addresses in force for this process. */
export function endpoints(): Endpoints {
  return fixedServices().endpoints;
}

/**
 * Whether this process is an installed copy: then no sign-in, ZIP or feed travels over
 * plain http, not even to this machine, where a source checkout's fakes listen.
 */
export function isPackagedBuild(): boolean {
  return fixedServices().packaged;
}
