import { endpoints } from '../../core/endpoints.js';
import { isDottedVersion } from './chromeVersion.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';

export const MAX_CRX_BYTES = 26_214_400;
export const FALLBACK_PRODUCT_VERSION = '130.0.0.0';
export const SENTRIK_UPDATER_USER_AGENT = 'Velquin-Sentrik-Updater/1';

/** The update the service offers. */
export interface ExtensionUpdateMetadata {
  version: string;
  /** The verified download address. */
  codebase: string;
  /** Lower-case hexadecimal SHA-256 of the package. */
  sha256: string;
  size: number;
}

/** The update service's address in force (built in, or the unpackaged-build override). */
export function sentrikUpdateUrl(): string {
  return endpoints().sentrikUpdateUrl;
}

/** The hosts a package may come from. */
export function updateHosts(): readonly string[] {
  return endpoints().sentrikUpdateHosts;
}

export function updateCheckUrl(
  currentVersion: string,
  productVersion: string = FALLBACK_PRODUCT_VERSION,
  extensionId: string = SENTRIK_EXTENSION_ID,
): string {
  const url = new URL(sentrikUpdateUrl());
  url.searchParams.set('response', 'updatecheck');
  url.searchParams.set('prodversion', productVersion || FALLBACK_PRODUCT_VERSION);
  url.searchParams.set('acceptformat', 'crx2,crx3');
  url.searchParams.set('x', `id=${extensionId}&v=${currentVersion}&uc`);
  return url.href;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&lt;': '<', '&gt;': '>' };

/** name="value" pairs of a start tag; each entity reference is decoded once ("&amp;lt;" stays "&lt;"). */
export function parseXmlAttributes(text: string): Record<string, string> {
  const attributes: Record<string, string> = {};
  for (const match of text.matchAll(/(?:^|\s)([A-Za-z0-9_:-]+)\s*=\s*"([^"]*)"/g)) {
    attributes[match[1]!] = match[2]!.replace(/&(?:amp|quot|lt|gt);/g, (entity) => ENTITIES[entity]!);
  }
  return attributes;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * A download address is trusted only over https and on an allowed host. Plain http is let
 * through solely for a loopback host that the host list names, which only the override of
 * an unpackaged build can do: the built-in list holds no such host.
 */
export function validUpdateUrl(text: string, allowedHosts: readonly string[] = updateHosts()): URL {
  const url = new URL(text);
  const host = url.hostname.toLowerCase();
  const listed = allowedHosts.some((allowed) => allowed.toLowerCase() === host);
  const scheme = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(host));
  if (!listed || !scheme) throw new Error(`Sentrik 更新包地址不受信任: ${url.origin}`);
  return url;
}

interface XmlElement {
  attributes: Record<string, string>;
  body: string;
}

/** Every `app` element: its start tag's attributes and the text up to its first closing tag. */
function appElements(xml: string): XmlElement[] {
  const elements: XmlElement[] = [];
  const startTag = /<app(?=[\s/>])([^>]*)>/gi;
  let match: RegExpExecArray | null;
  while ((match = startTag.exec(xml)) !== null) {
    const rawAttributes = match[1]!;
    const selfClosing = rawAttributes.endsWith('/');
    let body = '';
    if (!selfClosing) {
      const rest = xml.slice(startTag.lastIndex);
      const close = /<\/app\s*>/i.exec(rest);
      body = close ? rest.slice(0, close.index) : rest;
      if (close) startTag.lastIndex += close.index + close[0].length;
    }
    elements.push({ attributes: parseXmlAttributes(selfClosing ? rawAttributes.slice(0, -1) : rawAttributes), body });
  }
  return elements;
}

/** The update offered for the extension, or undefined when the service says there is none. */
export function parseSentrikUpdateResponse(
  xml: string,
  extensionId: string = SENTRIK_EXTENSION_ID,
  allowedHosts: readonly string[] = updateHosts(),
): ExtensionUpdateMetadata | undefined {
  const app = appElements(xml).find((element) => element.attributes.appid?.toLowerCase() === extensionId.toLowerCase());
  if (!app) throw new Error('Sentrik 更新响应中未找到目标扩展');
  const appStatus = app.attributes.status;
  if (appStatus !== undefined && appStatus !== 'ok') throw new Error(`Sentrik 更新检查失败: ${appStatus}`);
  const tag = /<updatecheck(?=[\s/>])([^>]*)>/i.exec(app.body);
  if (!tag) throw new Error('Sentrik 更新响应缺少 updatecheck');
  const attributes = parseXmlAttributes(tag[1]!.replace(/\/$/, ''));
  if (attributes.status === 'noupdate') return undefined;
  if (attributes.status !== 'ok') throw new Error(`Sentrik 更新检查失败: ${attributes.status ?? 'unknown'}`);
  const { version, hash_sha256: sha256, size: sizeText, codebase } = attributes;
  if (!isDottedVersion(version)) throw new Error('Sentrik 更新响应中的版本号无效');
  if (!sha256 || !/^[0-9a-fA-F]{64}$/.test(sha256)) throw new Error('Sentrik 更新响应缺少有效的 SHA-256');
  const size = sizeText === undefined ? Number.NaN : Number(sizeText);
  if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_CRX_BYTES) {
    throw new Error(`Sentrik 更新包大小异常: ${sizeText ?? 'unknown'}`);
  }
  const url = validUpdateUrl(codebase ?? '', allowedHosts);
  return { version, codebase: url.href, sha256: sha256.toLowerCase(), size };
}
