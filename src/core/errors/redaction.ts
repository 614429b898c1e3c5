/**
 * The redaction every failure text passes through before it reaches a log line, a record,
 * a notice, the window or telemetry. Browser-automation failures carry the driver's call
 * log, request headers and cookie values; none of that may leave a task in the clear.
 */

const TELEMETRY_TEXT_LIMIT = 2000;
const TELEMETRY_DEPTH_LIMIT = 4;
const TELEMETRY_LIST_LIMIT = 20;

/** The driver appends its call log after a line break; everything from there on is noise or secrets. */
const CALL_LOG_MARKER = 'Call log:';
const CALL_LOG_DIRECTLY_AFTER_BREAK = /\r?\nCall log:/;

const TERMINAL_CODES = /\x1b\[[0-9;]*[A-Za-z]/g;

/**
 * A whole line that names a cookie, CSRF or authorisation header. `[^\n]` also takes a
 * carriage return, so only the line feed of the line stays behind.
 */
const SECRET_HEADER_LINE =
  /^[^\n]*?\b(?:set-cookie|cookie|x-csrf-token|authorization|csrf-token[\w-]*)[^\S\r\n]*:[^\n]*/gim;

const SESSION_COOKIE_VALUE =
  /\b(sessionid(?:_ss)?|sid_tt|sid_guard|uid_tt(?:_ss)?|sid_ucp_v1|ssid_ucp_v1|passport_csrf_token(?:_default)?|mstoken|odin_tt)=[^;\s]+/gi;

const USER_PROFILE_PATH = /([A-Za-z]:\\users\\)[^\\\s'"`]+/gi;

const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\b/gi;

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

/** Cleans a failure text: call log, terminal codes, secret header lines and session-cookie values go. */
export function cleanErrorText(text: string): string {
  const callLog = callLogStart(text);
  let cleaned = callLog === -1 ? text : text.slice(0, callLog);
  cleaned = removeTerminalCodes(cleaned);
  cleaned = cleaned.replace(SECRET_HEADER_LINE, '');
  cleaned = cleaned.replace(SESSION_COOKIE_VALUE, '$1=<redacted>');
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
 * Cleans a text bound for telemetry. It goes through `cleanErrorText` first, so a cookie
 * line or a session cookie can never reach telemetry even when the text did not come from
 * `errorMessage` (a telemetry message, a context value).
 */
export function sanitizeTelemetryString(text: string): string {
  let cleaned = cleanErrorText(text);
  cleaned = removeTerminalCodes(cleaned);
  cleaned = cleaned.replace(USER_PROFILE_PATH, '$1<user>');
  cleaned = cleaned.replace(UUID, '<uuid>');
  cleaned = cutAt(cleaned, CALL_LOG_DIRECTLY_AFTER_BREAK);
  return cleaned.slice(0, TELEMETRY_TEXT_LIMIT);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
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
