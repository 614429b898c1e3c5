/**
 * The redaction every failure text passes through before it reaches a log line, a record,
 * a notice, the window or telemetry. Browser-automation failures carry the driver's call
 * log, request headers and cookie values, and platform answers echo tokens and signed
 * addresses; none of that may leave a task in the clear.
 *
 * `redactSecrets` holds the one set of secret rules; the failure-text cleaning, error
 * contexts, the API debug trace, telemetry and the diagnostics bundle all apply it.
 * Personal data (user folders, e-mail addresses) is removed only from what leaves the
 * machine (`redactPersonalData`).
 */

import { isSecretFieldName } from './secretNames.js';
import { isPlainRecord } from '../../shared/records.js';

const TELEMETRY_TEXT_LIMIT = 2000;
const TELEMETRY_DEPTH_LIMIT = 4;
const TELEMETRY_LIST_LIMIT = 20;

const REDACTED = '<redacted>';

/** The driver appends its call log after a line break; everything from there on is noise or secrets. */
const CALL_LOG_MARKER = 'Call log:';
const CALL_LOG_DIRECTLY_AFTER_BREAK = /\r?\nCall log:/;

const TERMINAL_CODES = /\x1b\[[0-9;]*[A-Za-z]/g;

const SECRET_HEADER_NAMES = String.raw`set-cookie|cookie|x-csrf-token|authorization|csrf-token[\w-]*|accesstoken`;

/**
 * A line that is itself a cookie, CSRF or authorisation header, as in a header dump or a
 * list of them; the whole line goes. `[^\n]` also takes a carriage return, so only the line
 * feed of the line stays behind.
 */
const SECRET_HEADER_LINE = new RegExp(
  String.raw`^[^\S\n]*(?:[-*>][^\S\n]*)?["']?(?:${SECRET_HEADER_NAMES})["']?[^\S\r\n]*[:：][^\n]*`,
  'gim',
);

/**
 * Such a header named inside a line of text ("春季上新: Authorization: Bearer …"), its name
 * also quoted as in JSON or a printed object (`'set-cookie': [ … ]`). Only its value goes.
 */
const SECRET_HEADER_MENTION = new RegExp(
  String.raw`(?<![A-Za-z0-9_])(\\?["']?)(${SECRET_HEADER_NAMES})\1[^\S\r\n]*[:：][^\S\r\n]*`,
  'gi',
);

/** The scheme word of an authorisation value stays, so one can see what kind of credential it was. */
const AUTH_SCHEME = /^(?:bearer|basic|digest|token|negotiate|ntlm|oauth|aws4-hmac-sha256|hmac-sha256)[^\S\r\n]+/i;
/** A credential, a token or one cookie value: it ends at white space, a quote, a separator or an escape. */
const VALUE_RUN = /^[^\s"'`,;\\\]]+/;
/** One `name=value` of a cookie text; the value may hold "=" (Base64 padding). */
const COOKIE_PAIR = /(^|[^\w.%!#$*+^|~-])([\w.%!#$*+^|~-]+)=(\[REDACTED(?:_JWT)?\]|[^;\s"'`,\\\]]*)/g;
/** Set-Cookie attributes say nothing secret and keep their values. */
const COOKIE_ATTRIBUTES = new Set(['path', 'domain', 'expires', 'max-age', 'samesite', 'priority', 'version', 'comment']);
/** No header value is longer; a text that says otherwise is not a header value. */
const HEADER_VALUE_LIMIT = 8192;

const BEARER_TOKEN = /\b(bearer)([^\S\r\n]+)([A-Za-z0-9._~+/=-]+)/gi;

/**
 * A secret field of JSON text, of JSON quoted inside a JSON string, or of a printed object:
 * `"accessToken":"…"`, `\"cookie\":\"…\"`, `password: '…'`, `token="…"`.
 */
const QUOTED_FIELD =
  /(?<![\w.-])(\\?)(["']?)([A-Za-z_][\w.-]{0,63})\1\2([^\S\r\n]*[:=：][^\S\r\n]*)\1(["'])((?:(?!\1\5)[^\r\n]){0,2048})\1\5/g;

const SESSION_COOKIE_VALUE =
  /\b(sessionid(?:_ss)?|sid_tt|sid_guard|uid_tt(?:_ss)?|sid_ucp_v1|ssid_ucp_v1|passport_csrf_token(?:_default)?|mstoken|odin_tt)=[^;\s]+/gi;

/**
 * Query parameters of signed storage addresses and sign-in redirects. Matched as whole
 * names, so that an ordinary parameter that merely contains one of these words stays.
 */
const ADDRESS_SECRET_PARAMETER =
  /(?<![\w.-])(security-token|x-oss-security-token|ossaccesskeyid|signature|x-oss-signature|x-oss-credential|x-amz-signature|x-amz-credential|x-amz-security-token|access_token|refresh_token|id_token)=([^&\s"'`<>;#\\]+)/gi;

/**
 * Tried only where a run of token characters begins (or after an escaped line break of JSON
 * text), so that a long run holding many "eyJ" is scanned once, not once for each of them.
 */
const JWT =
  /eyJ(?:(?<![A-Za-z0-9_-]eyJ)|(?<=\\[nrt]eyJ))[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g;

/** Without one of these no secret rule can match, and the text is returned as it is. */
const MAY_HOLD_SECRET = /[:=：]|bearer|eyj/i;

/** Single backslashes, the doubled ones of JSON text, or forward slashes. */
const WINDOWS_PROFILE_PATH = /([A-Za-z]:(\\\\|\\|\/)users\2)[^\\/\s'"`]+/gi;
/** Home folders of Linux and macOS, where a path begins (not "/api/home/…" of an address). */
const HOME_FOLDER_PATH = /(?<![\w.~%-])(\/home\/|\/Users\/)[^\\/\s'"`]+/g;
/** An e-mail address, tried only where an at sign stands (see `redactEmails`). */
const EMAIL_AT_START = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;

/** Nesting below this in an error context is kept as it is; telemetry cuts far above it anyway. */
const CONTEXT_DEPTH_LIMIT = 16;

/** `String(value)` that cannot throw (null-prototype records, throwing `toString`). */
function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function cutAt(text: string, marker: RegExp): string {
  const found = marker.exec(text);
  return found ? text.slice(0, found.index) : text;
}

/**
 * Where the first line break followed by optional white space and the call-log marker
 * begins, or -1. Walked by hand: the plain pattern backtracks quadratically over long runs
 * of blank lines.
 */
function callLogStart(text: string): number {
  for (let marker = text.indexOf(CALL_LOG_MARKER); marker !== -1; marker = text.indexOf(CALL_LOG_MARKER, marker + 1)) {
    let runStart = marker;
    while (runStart > 0 && /\s/.test(text.charAt(runStart - 1))) runStart -= 1;
    for (let at = runStart; at < marker; at += 1) {
      if (text.charAt(at) === '\n') return at > 0 && text.charAt(at - 1) === '\r' ? at - 1 : at;
    }
  }
  return -1;
}

function removeTerminalCodes(text: string): string {
  return text.replace(TERMINAL_CODES, '');
}

/**
 * Where a header value that starts at `start` ends, at the latest at `limit`: at the end of
 * its line (also an escaped line break of JSON text), or, for one that opens with a quote or a
 * bracket, at the matching close. Scans no further than it must.
 */
function headerValueEnd(text: string, start: number, limit: number): number {
  const escapedQuote = text[start] === '\\' && text[start + 1] === '"';
  const opening = escapedQuote ? '\\"' : text[start];
  let close: string | undefined;
  if (opening === '[') close = ']';
  else if (opening === '"' || opening === "'" || escapedQuote) close = opening;
  for (let index = start + (close === undefined ? 0 : opening!.length); index < limit; index += 1) {
    const char = text[index];
    if (char === '\n' || char === '\r') return index;
    if (char === '\\' && (text[index + 1] === 'n' || text[index + 1] === 'r')) return index;
    if (close !== undefined && text.startsWith(close, index)) return index;
  }
  return limit;
}

/** A value some rule has replaced already; "[REDACTED]" would otherwise be cut at its bracket. */
const ALREADY_REDACTED = /^(?:\[REDACTED(?:_JWT)?\]|<redacted>)/;
const VALUE_LEAD = /^[\s["']*/;

/** Every value of a cookie text goes, whatever the cookie is called; a bare value goes whole. */
function redactCookieText(span: string, marker: string): string {
  let replaced = false;
  const result = span.replace(COOKIE_PAIR, (whole, before: string, name: string, value: string) => {
    if (value === '' || ALREADY_REDACTED.test(value) || COOKIE_ATTRIBUTES.has(name.toLowerCase())) return whole;
    replaced = true;
    return `${before}${name}=${marker}`;
  });
  if (replaced || span.includes('=')) return result;
  const lead = VALUE_LEAD.exec(span)![0];
  const rest = span.slice(lead.length);
  const value = ALREADY_REDACTED.test(rest) ? null : VALUE_RUN.exec(rest);
  return value ? `${lead}${marker}${rest.slice(value[0].length)}` : span;
}

/**
 * The credential after an authorisation or CSRF header: an optional scheme word stays, the
 * token goes. Gives the redacted beginning of the span and how much of it that covers; the
 * rest of the line is left to the other rules.
 */
function redactCredential(span: string, marker: string): { text: string; length: number } {
  let kept = VALUE_LEAD.exec(span)![0];
  const scheme = AUTH_SCHEME.exec(span.slice(kept.length));
  if (scheme) kept += scheme[0];
  const rest = span.slice(kept.length);
  const value = ALREADY_REDACTED.test(rest) ? null : VALUE_RUN.exec(rest);
  if (!value) return { text: kept, length: kept.length };
  return { text: kept + marker, length: kept.length + value[0].length };
}

/** A mention that starts a new header inside a span: the span of the one before ends there. */
const NEXT_HEADER_MENTION = new RegExp(SECRET_HEADER_MENTION.source, 'gi');

function redactHeaderValues(text: string, marker: string): string {
  let result = '';
  let copied = 0;
  SECRET_HEADER_MENTION.lastIndex = 0;
  let next: RegExpExecArray | null = null;
  for (let found = SECRET_HEADER_MENTION.exec(text); found; found = SECRET_HEADER_MENTION.exec(text)) {
    const valueStart = found.index + found[0].length;
    // The value ends where the next header is named, if not before; that mention is found
    // once and kept while it lies ahead, so the text is searched once, not once per header.
    if (next === null || next.index < valueStart) {
      NEXT_HEADER_MENTION.lastIndex = valueStart;
      next = NEXT_HEADER_MENTION.exec(text);
    }
    const limit = Math.min(next ? next.index : text.length, valueStart + HEADER_VALUE_LIMIT);
    const valueEnd = headerValueEnd(text, valueStart, limit);
    const span = text.slice(valueStart, valueEnd);
    let redacted: string;
    let covered: number;
    if (/cookie$/i.test(found[2]!)) {
      redacted = redactCookieText(span, marker);
      covered = span.length;
    } else {
      const credential = redactCredential(span, marker);
      redacted = credential.text;
      covered = credential.length;
    }
    if (redacted !== span.slice(0, covered)) {
      result += text.slice(copied, valueStart) + redacted;
      copied = valueStart + covered;
    }
    SECRET_HEADER_MENTION.lastIndex = Math.max(valueStart + covered, SECRET_HEADER_MENTION.lastIndex);
  }
  return copied === 0 ? text : result + text.slice(copied);
}

function redactQuotedFields(text: string, marker: string): string {
  return text.replace(
    QUOTED_FIELD,
    (whole, escape: string, keyQuote: string, name: string, separator: string, valueQuote: string, value: string) =>
      value === '' || !isSecretFieldName(name)
        ? whole
        : `${escape}${keyQuote}${name}${escape}${keyQuote}${separator}${escape}${valueQuote}${marker}${escape}${valueQuote}`,
  );
}

/** A real token has a digit or punctuation in it; "Bearer token missing" is a sentence, not a secret. */
function looksLikeToken(token: string): boolean {
  return token.length >= 20 || (token.length >= 6 && /[\d._~+/=-]/.test(token));
}

/**
 * Removes the secrets a text can carry and leaves every other word of it in place: secret
 * fields of JSON or printed objects, the values of cookie, CSRF and authorisation headers
 * named anywhere in it (every cookie, whatever its name), bearer tokens, session cookies,
 * the signatures, credentials and tokens of signed addresses, and JWTs. The one set of rules
 * behind every failure text, error context, trace text and diagnostics file.
 */
export function redactSecrets(text: string, marker: string = REDACTED): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let result = redactQuotedFields(text, marker);
  result = redactHeaderValues(result, marker);
  result = result.replace(BEARER_TOKEN, (whole, word: string, space: string, token: string) =>
    looksLikeToken(token) ? `${word}${space}${marker}` : whole,
  );
  result = result.replace(SESSION_COOKIE_VALUE, `$1=${marker}`);
  result = result.replace(ADDRESS_SECRET_PARAMETER, `$1=${marker}`);
  return result.replace(JWT, marker);
}

function isEmailLocalChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2d || // -
    code === 0x2e || // .
    code === 0x25 || // %
    code === 0x2b // +
  );
}

/** E-mail addresses, found from their at signs so that a long text is not matched character by character. */
function redactEmails(text: string): string {
  let result = '';
  let copied = 0;
  for (let at = text.indexOf('@'); at >= 0; at = text.indexOf('@', at + 1)) {
    let start = at;
    while (start > copied && isEmailLocalChar(text.charCodeAt(start - 1))) start -= 1;
    if (start === at) continue;
    const found = EMAIL_AT_START.exec(text.slice(start, at + 256));
    if (!found) continue;
    result += `${text.slice(copied, start)}<email>`;
    copied = start + found[0].length;
    at = copied - 1;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/**
 * Removes what names the person at the machine: the user folder of a profile path
 * ("C:\\Users\\<user>\\", "/home/<user>/", "/Users/<user>/") and e-mail addresses. For texts
 * that leave the machine (telemetry, the diagnostics bundle); on the user's own screen and in
 * the local log a path is worth more whole.
 */
export function redactPersonalData(text: string): string {
  let result = text.replace(WINDOWS_PROFILE_PATH, '$1<user>');
  if (result.includes('/')) result = result.replace(HOME_FOLDER_PATH, '$1<user>');
  return result.includes('@') ? redactEmails(result) : result;
}

/**
 * Cleans a failure text: the driver's call log, terminal codes and header lines of
 * cookies, CSRF tokens and authorisation go whole; every other secret loses its value and
 * the words around it stay (`redactSecrets`).
 */
export function cleanErrorText(text: string): string {
  return cleanErrorTextWithMarker(text, REDACTED);
}

/** `cleanErrorText` with another marker in place of a secret, for views that have their own ("[REDACTED]"). */
export function cleanErrorTextWithMarker(text: string, marker: string): string {
  const callLog = callLogStart(text);
  let cleaned = callLog === -1 ? text : text.slice(0, callLog);
  cleaned = removeTerminalCodes(cleaned);
  cleaned = cleaned.replace(SECRET_HEADER_LINE, '');
  cleaned = redactSecrets(cleaned, marker);
  cleaned = cleaned.replace(/\n{2,}/g, '\n');
  return cleaned.trim();
}

/** The text of any thrown value, cleaned; the one way a failure becomes text. */
export function errorMessage(failure: unknown): string {
  let text: string;
  if (failure instanceof Error) {
    try {
      text = textForm(failure.message);
    } catch {
      text = textForm(failure);
    }
  } else {
    text = textForm(failure);
  }
  return cleanErrorText(text);
}

/**
 * Cleans a text bound for telemetry. It goes through `cleanErrorText` first, so no secret
 * can reach telemetry even when the text did not come from `errorMessage` (a telemetry
 * message, a context value, a body), and then loses user paths, e-mail addresses and UUIDs.
 */
export function sanitizeTelemetryString(text: string): string {
  let cleaned = cleanErrorText(text);
  cleaned = removeTerminalCodes(cleaned);
  cleaned = redactPersonalData(cleaned);
  cleaned = cleaned.replace(UUID, '<uuid>');
  cleaned = cutAt(cleaned, CALL_LOG_DIRECTLY_AFTER_BREAK);
  return cleaned.slice(0, TELEMETRY_TEXT_LIMIT);
}

/**
 * A text kept in an error context (a body extract, a platform message): its call log,
 * terminal codes and secrets go; its lines and spacing stay, so a body still reads as one.
 */
function cleanContextText(text: string): string {
  const callLog = callLogStart(text);
  return redactSecrets(removeTerminalCodes(callLog === -1 ? text : text.slice(0, callLog)));
}

type TextCleaner = (text: string) => string;

/** A copy of plain records and lists with every text cleaned; cycles stay cycles, other objects stay as they are. */
function copyCleaningTexts(
  value: unknown,
  clean: TextCleaner,
  depth: number,
  copies: Map<object, unknown>,
  hideSecretMembers = false,
): unknown {
  if (typeof value === 'string') return clean(value);
  if (typeof value !== 'object' || value === null || depth >= CONTEXT_DEPTH_LIMIT) return value;
  const done = copies.get(value);
  if (done !== undefined) return done;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    copies.set(value, copy);
    for (const item of value) copy.push(copyCleaningTexts(item, clean, depth + 1, copies, hideSecretMembers));
    return copy;
  }
  if (!isPlainRecord(value)) return value;
  const copy: Record<string, unknown> = {};
  copies.set(value, copy);
  for (const key of Object.keys(value)) {
    let item: unknown;
    try {
      item = value[key];
    } catch {
      continue;
    }
    // A text under a secret's name is a secret whatever it looks like (`{ stsToken: 'abc' }`).
    const cleaned =
      hideSecretMembers && typeof item === 'string' && item !== '' && isSecretFieldName(key)
        ? REDACTED
        : copyCleaningTexts(item, clean, depth + 1, copies, hideSecretMembers);
    // Defined, not assigned, so a "__proto__" key stays a plain key.
    Object.defineProperty(copy, key, {
      value: cleaned,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}

/**
 * A copy of an error context whose texts, at any depth of its records and lists, are
 * cleaned of secrets. Contexts carry bodies and platform messages of failed answers; they
 * are cleaned when the error is made, so no later reader (telemetry, a log line, a record)
 * can see them raw. Other objects are kept as they are.
 */
export function cleanErrorContext(context: Record<string, unknown>): Record<string, unknown> {
  return copyCleaningTexts(context, cleanContextText, 0, new Map(), true) as Record<string, unknown>;
}

function cleanOutgoingText(text: string): string {
  return redactPersonalData(redactSecrets(text));
}

/**
 * A copy of a record about to leave the machine (a telemetry event's fields) whose texts, at
 * any depth, have lost their secrets and personal data. Everything else, ids included, stays.
 */
export function cleanOutgoingRecord(record: Record<string, unknown>): Record<string, unknown> {
  return copyCleaningTexts(record, cleanOutgoingText, 0, new Map()) as Record<string, unknown>;
}

/**
 * A copy of any value fit for telemetry. The depth cap also ends cycles, so a context that
 * refers to itself is cut rather than followed.
 */
export function sanitizeTelemetryValue(value: unknown, depth = 0): unknown {
  if (depth > TELEMETRY_DEPTH_LIMIT) return '[truncated]';
  if (typeof value === 'string') return sanitizeTelemetryString(value);
  if (typeof value === 'number' || typeof value === 'boolean' || value === null) return value;
  if (Array.isArray(value)) {
    // Array.from reads holes as undefined, so the copy is always a dense list.
    return Array.from(value.slice(0, TELEMETRY_LIST_LIMIT), (item) => sanitizeTelemetryValue(item, depth + 1));
  }
  if (isPlainRecord(value)) {
    const entries: [string, unknown][] = [];
    for (const key of Object.keys(value)) {
      let item: unknown;
      try {
        item = value[key];
      } catch {
        // A throwing getter has nothing to report.
        continue;
      }
      entries.push([key, sanitizeTelemetryValue(item, depth + 1)]);
    }
    // fromEntries defines the keys, so a "__proto__" key stays a plain key.
    return Object.fromEntries(entries);
  }
  // The text form of an error or any other object can hold anything; clean it as well.
  return sanitizeTelemetryString(textForm(value));
}
