import { cleanErrorTextWithMarker, isSecretFieldName, redactSecrets } from '../errors/index.js';
import { isPlainRecord } from '../../shared/records.js';

/**
 * Redaction of what the API debug trace shows: addresses, headers, request and reply bodies.
 * The copies are also bounded in size, so a large reply cannot flood the window.
 */

const REDACTED = '[REDACTED]';
const TEXT_LIMIT = 1500;
const LIST_LIMIT = 10;
const KEY_LIMIT = 40;
const DEPTH_LIMIT = 7;

/**
 * Only this much of a long text is redacted before it is cut; the margin is far longer than
 * any token, so a secret that starts before the cut is still seen whole.
 */
const REDACTION_WINDOW = TEXT_LIMIT + 16_384;

/**
 * Shared references can make a small object look astronomically large to a depth-limited
 * walk; past this many values everything else becomes the truncation marker.
 */
const NODE_BUDGET = 20_000;

/** A scheme followed by "//": a complete address, not "C:\\x" or "Error: x". */
const ABSOLUTE_ADDRESS = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;
const WHITESPACE = /\s/;
const JWT = /eyJ[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g;
const BEARER_TOKEN = /\b(bearer\s+)[A-Za-z0-9._~+/=-]+/gi;
/** `name=value` inside free text: form bodies, cookie strings, addresses quoted in messages. */
const NAME_VALUE_PAIR = /(?<![\w.-])([\w.-]+)=([^&\s"'`<>;,#]+)/g;

function redactSecretParams(params: URLSearchParams): boolean {
  let changed = false;
  for (const name of new Set(params.keys())) {
    if (isSecretFieldName(name)) {
      // `set` keeps one value for a name given several times.
      params.set(name, REDACTED);
      changed = true;
    }
  }
  return changed;
}

function redactPairs(text: string): string {
  return text.replace(NAME_VALUE_PAIR, (whole, name: string) => (isSecretFieldName(name) ? `${name}=${REDACTED}` : whole));
}

function sanitizeAbsoluteAddress(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  redactSecretParams(url.searchParams);
  // Fragments carry tokens too (`#access_token=…` of browser sign-in flows).
  if (url.hash.includes('=')) url.hash = redactPairs(url.hash.slice(1));
  return url.href;
}

/** A path with a query ("/api/user?token=…"): only the query is rewritten, and only when it holds a secret. */
function sanitizeRelativeAddress(text: string): string {
  const queryStart = text.indexOf('?');
  if (queryStart < 0) return text;
  const hashStart = text.indexOf('#', queryStart);
  const queryEnd = hashStart < 0 ? text.length : hashStart;
  const params = new URLSearchParams(text.slice(queryStart + 1, queryEnd));
  if (!redactSecretParams(params)) return text;
  return `${text.slice(0, queryStart + 1)}${params.toString()}${text.slice(queryEnd)}`;
}

/**
 * Redacts the secret query parameters of an address, absolute or relative. An absolute
 * address is written out again by the URL standard (its query then re-encoded as form data);
 * a relative one keeps its path as given. Any other text is returned unchanged.
 */
export function sanitizeUrl(text: string): string {
  if (WHITESPACE.test(text)) return text;
  if (ABSOLUTE_ADDRESS.test(text)) return sanitizeAbsoluteAddress(text);
  return sanitizeRelativeAddress(text);
}

/**
 * Redacts addresses, bearer tokens, secret `name=value` pairs and JWTs, and in free text
 * whatever else the failure-text rules hide (`redactSecrets`), then cuts to 1500 units.
 */
export function sanitizeString(text: string): string {
  const head = text.length > REDACTION_WINDOW ? text.slice(0, REDACTION_WINDOW) : text;
  let result: string;
  // A text that is one address is left to the URL rules alone; the shared rules would
  // rewrite the percent-encoded markers those put in its query.
  let isAddress = false;
  if (WHITESPACE.test(head)) {
    result = redactPairs(head.replace(BEARER_TOKEN, `$1${REDACTED}`));
  } else if (ABSOLUTE_ADDRESS.test(head)) {
    result = sanitizeAbsoluteAddress(head);
    isAddress = true;
  } else {
    result = sanitizeRelativeAddress(head);
    isAddress = result !== head;
    // Not an address with a secret query: perhaps a form body, a cookie string or JSON text.
    if (!isAddress) result = redactPairs(head);
  }
  result = result.replace(JWT, '[REDACTED_JWT]');
  // Secrets inside free text: JSON fields, cookie texts of any name, header values.
  if (!isAddress) result = redactSecrets(result, REDACTED);
  if (result.length > TEXT_LIMIT || head.length < text.length) result = `${result.slice(0, TEXT_LIMIT)}…`;
  return result;
}

/** `String(value)` that cannot throw. */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function readProperty(record: Record<string, unknown>, key: string): unknown {
  try {
    return record[key];
  } catch {
    return undefined;
  }
}

const COOKIE_FIELDS = ['domain', 'path', 'httpOnly', 'secure', 'sameSite', 'expires'];

/**
 * Name-and-value records hide their value when the name is a secret (a Spark authorisation
 * code `{key: 'authcode', value}`, a header `{name: 'Cookie', value}`); a browser cookie
 * always hides it, whatever it is called.
 */
function hidesPairValue(record: Record<string, unknown>): boolean {
  if (!Object.prototype.hasOwnProperty.call(record, 'value')) return false;
  const key = readProperty(record, 'key');
  if (typeof key === 'string' && isSecretFieldName(key)) return true;
  const name = readProperty(record, 'name');
  if (typeof name !== 'string') return false;
  if (isSecretFieldName(name)) return true;
  return COOKIE_FIELDS.some((field) => Object.prototype.hasOwnProperty.call(record, field));
}

interface WalkBudget {
  nodes: number;
}

function setKey(target: Record<string, unknown>, key: string, item: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value: item, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = item;
  }
}

function walk(value: unknown, depth: number, budget: WalkBudget): unknown {
  if (value === undefined || value === null || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'string') return sanitizeString(value);
  budget.nodes += 1;
  if (depth >= DEPTH_LIMIT || budget.nodes > NODE_BUDGET) return '[TRUNCATED]';
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    const shown = Math.min(value.length, LIST_LIMIT);
    for (let index = 0; index < shown; index += 1) copy.push(walk(value[index], depth + 1, budget));
    if (value.length > LIST_LIMIT) copy.push(`[${value.length - LIST_LIMIT} more items]`);
    return copy;
  }
  if (typeof value === 'object' && isPlainRecord(value)) {
    const keys = Object.keys(value);
    const hideValue = hidesPairValue(value);
    const copy: Record<string, unknown> = {};
    for (const key of keys.slice(0, KEY_LIMIT)) {
      const hidden = isSecretFieldName(key) || (key === 'value' && hideValue);
      setKey(copy, key, hidden ? REDACTED : walk(readProperty(value, key), depth + 1, budget));
    }
    if (keys.length > KEY_LIMIT) copy.__truncated__ = true;
    return copy;
  }
  // An error's text can carry the driver's call log and header lines.
  if (value instanceof Error) return sanitizeString(cleanErrorTextWithMarker(textForm(value), REDACTED));
  return sanitizeString(textForm(value));
}

/**
 * A redacted, bounded copy of a value for the API debug trace and for extracts of bodies in
 * log lines: texts through `sanitizeString`, secret keys "[REDACTED]", lists cut at 10
 * items, records at 40 keys, nesting at 7 levels.
 */
export function sanitizeApiDebugValue(value: unknown, depth = 0): unknown {
  return walk(value, depth, { nodes: 0 });
}
