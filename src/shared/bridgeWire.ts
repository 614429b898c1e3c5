/**
 * What crosses the window bridge's socket, and how values keep their shape on the way.
 *
 * JSON loses `undefined` (dropped from records, turned into null in lists) and the
 * non-finite numbers, and it would let a record key such as "__proto__" reach an object's
 * prototype. Values are therefore encoded before JSON and decoded after it: a record that
 * holds the key "$t" is a tagged value, and a real record with that key is wrapped so it
 * can't be mistaken for one.
 */

/** The WebSocket path the page connects to. */
export const BRIDGE_SOCKET_PATH = '/bridge';
/** The close code of a page connection whose window was opened again elsewhere; it does not reconnect. */
export const BRIDGE_REPLACED_CLOSE_CODE = 4001;

/** A request from the page: `args` is the encoded argument list. */
export interface BridgeRequestMessage {
  id: number;
  channel: string;
  args: unknown;
}

/** The answer to one request: `result` is encoded; `message` is the exact failure text. */
export type BridgeResponseMessage =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; message: string };

/** An event from the core: `payload` is encoded. */
export interface BridgeEventMessage {
  event: string;
  payload: unknown;
}

const TAG = '$t';

type Tagged =
  | { $t: 'u' }
  | { $t: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' }
  | { $t: 'd'; v: number | null }
  | { $t: 'b'; v: string }
  | { $t: 'o'; v: Record<string, unknown> };

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + BASE64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + '=';
  }
  return out;
}

function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/=+$/, '');
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) throw new TypeError('窗口桥数据格式不对：字节内容无效');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (const char of clean) {
    value = (value << 6) | BASE64.indexOf(char);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 0xff;
    }
  }
  return out;
}

/** Sets a key on a fresh record without letting "__proto__" swap the record's prototype. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

function unsupported(kind: string, path: string): TypeError {
  return new TypeError(`无法通过窗口桥传递的值（${kind}）：${path || '（顶层）'}`);
}

function encodeAt(value: unknown, path: string, ancestors: Set<object>): unknown {
  switch (typeof value) {
    case 'undefined':
      return { $t: 'u' } satisfies Tagged;
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isFinite(value)) return value;
      return { $t: 'n', v: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' } satisfies Tagged;
    case 'bigint':
    case 'symbol':
    case 'function':
      throw unsupported(typeof value, path);
    default:
      break;
  }
  if (value === null) return null;
  const object = value as object;
  if (object instanceof Date) {
    const time = object.getTime();
    return { $t: 'd', v: Number.isNaN(time) ? null : time } satisfies Tagged;
  }
  if (ArrayBuffer.isView(object)) {
    return { $t: 'b', v: bytesToBase64(new Uint8Array(object.buffer, object.byteOffset, object.byteLength)) } satisfies Tagged;
  }
  if (object instanceof ArrayBuffer) return { $t: 'b', v: bytesToBase64(new Uint8Array(object)) } satisfies Tagged;
  if (object instanceof Map || object instanceof Set || object instanceof Promise || object instanceof WeakMap) {
    throw unsupported(object.constructor.name, path);
  }
  if (ancestors.has(object)) throw unsupported('循环引用', path);
  ancestors.add(object);
  try {
    if (Array.isArray(object)) {
      const out: unknown[] = new Array(object.length);
      for (let i = 0; i < object.length; i += 1) out[i] = encodeAt(object[i], `${path}[${i}]`, ancestors);
      return out;
    }
    if (object instanceof Error) {
      return { $t: 'o', v: { name: object.name, message: object.message } } satisfies Tagged;
    }
    const out: Record<string, unknown> = {};
    let needsWrap = false;
    for (const key of Object.keys(object)) {
      if (key === TAG) needsWrap = true;
      setOwn(out, key, encodeAt((object as Record<string, unknown>)[key], path ? `${path}.${key}` : key, ancestors));
    }
    return needsWrap ? ({ $t: 'o', v: out } satisfies Tagged) : out;
  } finally {
    ancestors.delete(object);
  }
}

/** Turns a value into one that JSON carries unchanged; throws a TypeError for what can't cross. */
export function encodeWire(value: unknown): unknown {
  return encodeAt(value, '', new Set());
}

function decodeRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) setOwn(out, key, decodeWire(record[key]));
  return out;
}

/** The inverse of `encodeWire`, applied to what JSON.parse gave. */
export function decodeWire(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeWire);
  const record = value as Record<string, unknown>;
  if (!Object.prototype.hasOwnProperty.call(record, TAG)) return decodeRecord(record);
  const tagged = record as Tagged;
  switch (tagged.$t) {
    case 'u':
      return undefined;
    case 'n':
      if (tagged.v === 'NaN') return Number.NaN;
      if (tagged.v === 'Infinity') return Number.POSITIVE_INFINITY;
      if (tagged.v === '-Infinity') return Number.NEGATIVE_INFINITY;
      break;
    case 'd':
      if (tagged.v === null) return new Date(Number.NaN);
      if (typeof tagged.v === 'number') return new Date(tagged.v);
      break;
    case 'b':
      if (typeof tagged.v === 'string') return base64ToBytes(tagged.v);
      break;
    case 'o':
      if (tagged.v && typeof tagged.v === 'object' && !Array.isArray(tagged.v)) return decodeRecord(tagged.v);
      break;
    default:
      break;
  }
  throw new TypeError('窗口桥数据格式不对：未知的标记值');
}

/**
 * Reads the envelope of one request sent by the page; undefined when the text is not a
 * well-formed request. The arguments are left encoded: a bad argument list then fails that
 * one request instead of going unanswered.
 */
export function parseRequestMessage(text: string): BridgeRequestMessage & { args: unknown[] } | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!raw || typeof raw !== 'object') return undefined;
  const { id, channel, args } = raw as Partial<BridgeRequestMessage>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || typeof channel !== 'string' || !Array.isArray(args)) return undefined;
  return { id, channel, args };
}

/** Channels and events the window's shell itself uses; no application channel starts with "$". */
export const SHELL_CHANNEL_PREFIX = '$shell:';
