import { endpoints, isPackagedBuild } from '../core/endpoints.js';
import { isLoopbackHost } from '../signin/index.js';
import { videoUploadError } from './videoUploadError.js';

/** Where the video service is and whether this is an installed copy; fixed by the build. */
export interface VideoServiceTarget {
  /** The video service's origin (the built-in `zantrelVodUrl`). */
  vodUrl: string;
  packaged: boolean;
}

/** The target of this build, for callers that run inside the application. */
export function videoServiceTargetOfBuild(): VideoServiceTarget {
  return { vodUrl: endpoints().zantrelVodUrl, packaged: isPackagedBuild() };
}

function plainHttpRefused(address: URL, packaged: boolean): boolean {
  return address.protocol === 'http:' && (packaged || !isLoopbackHost(address.hostname));
}

/**
 * The origin the signed calls go to. Only https, except plain http to this machine in a
 * source checkout, where the fake service listens: temporary credentials never travel
 * unencrypted from an installed copy.
 */
export function vodOrigin(target: VideoServiceTarget): URL {
  let address: URL;
  try {
    address = new URL(target.vodUrl);
  } catch {
    throw videoUploadError('ZANTREL_VOD_URL_REFUSED', '视频服务地址无效', { retryable: false });
  }
  if ((address.protocol !== 'https:' && address.protocol !== 'http:') || plainHttpRefused(address, target.packaged)) {
    throw videoUploadError('ZANTREL_VOD_URL_REFUSED', '视频服务地址必须使用 https', { retryable: false, context: { origin: address.origin } });
  }
  return new URL(address.origin);
}

/** A host name alone, with a port only for this machine's fakes: no scheme, path, user, query, fragment or blank. */
const BARE_HOST = /^[A-Za-z0-9._-]+(?::(\d{1,5}))?$/;
/** Characters a store path may not hold: parent steps, a query or fragment, back slashes, blanks and controls. */
const BAD_STORE_URI = /\.\.|[?#\\\s\u0000-\u001f\u007f]/;

const STORAGE_PREFIX = '/upload/v1/';

function refusedAddress(): Error {
  return videoUploadError('ZANTREL_VOD_APPLY_INVALID', 'ApplyUploadInner 返回的上传地址不安全，已拒绝上传', { retryable: false });
}

/**
 * The storage address of one upload, built from the video service's answer: the node's
 * host and "/upload/v1/" + its store path. The answer names the host the storage
 * authorisation is sent to, so it is held to a bare host name over https (a loopback
 * host with a port, over the video service's own scheme, only in a source checkout) and
 * a path that stays below "/upload/v1/".
 */
export function storageBaseAddress(uploadHost: string, storeUri: string, target: VideoServiceTarget, vod: URL): URL {
  const host = BARE_HOST.exec(uploadHost);
  if (!host || !storeUri || BAD_STORE_URI.test(storeUri)) throw refusedAddress();
  const hostname = uploadHost.replace(/:\d+$/, '');
  const local = !target.packaged && isLoopbackHost(hostname);
  if (host[1] !== undefined && !local) throw refusedAddress();
  const scheme = local ? vod.protocol : 'https:';
  let address: URL;
  try {
    address = new URL(`${scheme}//${uploadHost}`);
    address.pathname = `${STORAGE_PREFIX}${storeUri.replace(/^\/+/, '')}`;
  } catch {
    throw refusedAddress();
  }
  if (address.host !== uploadHost.toLowerCase() || !address.pathname.startsWith(STORAGE_PREFIX) || address.username || address.password) {
    throw refusedAddress();
  }
  return address;
}
