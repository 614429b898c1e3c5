import { isSecretFieldName, redactPersonalData, redactSecrets } from '../errors/index.js';

/**
 * Redaction of the run-log files that leave the machine in a diagnostics bundle. The files
 * hold failure texts as they were raised, so besides personal data (user-profile paths,
 * e-mail addresses) they can carry the driver's header lines, cookies, signed addresses and
 * storage credentials; all of that is replaced here.
 *
 * Every rule stays within one line, or only spans white space after a word, a colon, a quote
 * or a comma, so a caller may split a long text at any other line break and redact the parts
 * one by one (see `isSafeSplitPoint`).
 */

const REDACTED = '<redacted>';

const TERMINAL_CODES = /\x1b\[[0-9;]*[A-Za-z]/g;

const BEARER_TOKEN = /(bearer)(\s+)[A-Za-z0-9._~+/=-]+/gi;

/**
 * A JSON text field, in JSON text or in JSON quoted inside a JSON string (`\"name\":\"…\"`).
 * The value ends at the first quote, which no token contains.
 */
const JSON_TEXT_FIELD = /(\\?)"([^"\\\n]{1,128})\1"(\s*:\s*)\1"((?:(?!\1")[^"\n])*)\1"/g;

/** A name-and-value record (browser cookies, header lists, authorisation-code pairs). */
const JSON_NAME_VALUE_PAIR =
  /((\\?)"(?:name|key)\2"\s*:\s*\2"(?:(?!\2")[^"\n])*\2"\s*,\s*\2"value\2"\s*:\s*\2")(?:(?!\2")[^"\n])*(\2")/gi;

const ADDRESS_QUERY = /(https?:\/\/[^\s"'?]*)\?[^\s"']*/gi;

/** Header and key lines end their name with one of these: "Cookie: …", "accessToken：…". */
const COLON = /[:：]/g;
const AUTH_SCHEME = /^(?:bearer|basic|digest)[^\S\r\n]+/i;
const NAME_START = /^[A-Za-z_]/;

/**
 * The value of a secret `name=value` pair ends where a query, cookie or quoted text would
 * end, or at a backslash, with which the next escape of JSON text begins.
 */
const PAIR_VALUE_END = /[&\s"'`<>;\\]/g;

/** The look-behinds follow the literal "eyJ" so that the scan can jump from one to the next. */
const JWT =
  /eyJ(?:(?<![A-Za-z0-9_-]eyJ)|(?<=\\[nrt]eyJ))[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}\.[A-Za-z0-9_-]{10,}/g;

const JSON_STRING_LITERAL = /"(?:[^"\\\n]|\\.)*"/g;

/** Without one of these, or a colon after a word, no rule can match a text. */
const MAY_HOLD_SECRET = /[\x1b@="]|bearer|eyj|\/home\/|\/Users\//i;

function redactJsonTextFields(text: string): string {
  return text.replace(JSON_TEXT_FIELD, (whole, quote: string, name: string, separator: string) =>
    isSecretFieldName(name) ? `${quote}"${name}${quote}"${separator}${quote}"${REDACTED}${quote}"` : whole,
  );
}

/** Where the value of a "name: value" line ends: the line's end, or inside JSON-escaped text its next "\n" or its closing quote. */
function valueEnd(text: string, start: number, escaped: boolean): number {
  let index = start;
  while (index < text.length) {
    const char = text[index];
    if (char === '\n' || char === '\r') break;
    if (escaped) {
      if (char === '"') break;
      if (char === '\\') {
        const next = text[index + 1];
        if (next === 'n' || next === 'r') break;
        index += 2;
        continue;
      }
    }
    index += 1;
  }
  return Math.min(index, text.length);
}

function isNameChar(code: number, dotAllowed: boolean): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) || // a-z
    (code >= 0x41 && code <= 0x5a) || // A-Z
    (code >= 0x30 && code <= 0x39) || // 0-9
    code === 0x5f || // _
    code === 0x2d || // -
    (dotAllowed && code === 0x2e)
  );
}

interface NameBefore {
  name: string;
  /** The name stands in JSON-escaped text: after an escaped line break or quote. */
  escaped: boolean;
}

/**
 * The name that ends at `end`, found by walking back over name characters; searching from
 * the separators instead of matching names keeps the scan to the few colons and equals signs
 * of a text. Inside JSON-escaped text the name may follow an escape ("\\nCookie: …").
 */
function nameBefore(text: string, end: number, dotAllowed: boolean): NameBefore | undefined {
  let start = end;
  while (start > 0 && isNameChar(text.charCodeAt(start - 1), dotAllowed)) start -= 1;
  if (start === end) return undefined;
  let name = text.slice(start, end);
  let escaped = start >= 2 && text[start - 1] === '"' && text[start - 2] === '\\';
  if (start > 0 && text[start - 1] === '\\') {
    if (!/^[nrt]./.test(name)) return undefined;
    name = name.slice(1);
    escaped = true;
  }
  return { name, escaped };
}

/**
 * Header and key lines naming a secret keep their name and an authorisation scheme word;
 * the rest of the line goes (the failure-text cleaning drops such lines from messages; a
 * log keeps the line so that one can see the header was there).
 */
function redactSecretLines(text: string): string {
  let result = '';
  let copied = 0;
  COLON.lastIndex = 0;
  for (let found = COLON.exec(text); found; found = COLON.exec(text)) {
    let nameEnd = found.index;
    while (nameEnd > 0 && (text[nameEnd - 1] === ' ' || text[nameEnd - 1] === '\t')) nameEnd -= 1;
    const named = nameBefore(text, nameEnd, false);
    if (!named || !NAME_START.test(named.name) || !isSecretFieldName(named.name)) continue;
    let keep = found.index + 1;
    while (keep < text.length && (text[keep] === ' ' || text[keep] === '\t')) keep += 1;
    const end = valueEnd(text, keep, named.escaped);
    const scheme = AUTH_SCHEME.exec(text.slice(keep, Math.min(end, keep + 16)));
    if (scheme) keep += scheme[0].length;
    COLON.lastIndex = Math.max(end, keep);
    if (keep >= end) continue;
    result += text.slice(copied, keep) + REDACTED;
    copied = end;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** Secret `name=value` pairs: queries of relative addresses, cookie strings, form bodies. */
function redactSecretPairs(text: string): string {
  let result = '';
  let copied = 0;
  for (let equals = text.indexOf('='); equals >= 0; equals = text.indexOf('=', equals + 1)) {
    const named = nameBefore(text, equals, true);
    if (!named || !isSecretFieldName(named.name)) continue;
    const start = equals + 1;
    PAIR_VALUE_END.lastIndex = start;
    const end = PAIR_VALUE_END.exec(text)?.index ?? text.length;
    if (end === start) continue;
    result += text.slice(copied, start) + REDACTED;
    copied = end;
    equals = end - 1;
  }
  return copied === 0 ? text : result + text.slice(copied);
}

/** The rules for text that is not a JSON document. */
function sanitizePlainText(text: string): string {
  let result = text.replace(TERMINAL_CODES, '');
  result = redactPersonalData(result);
  result = result.replace(BEARER_TOKEN, `$1$2${REDACTED}`);
  result = redactJsonTextFields(result);
  result = result.replace(JSON_NAME_VALUE_PAIR, `$1${REDACTED}$3`);
  result = result.replace(ADDRESS_QUERY, `$1?${REDACTED}`);
  result = redactSecretLines(result);
  result = redactSecretPairs(result);
  result = result.replace(JWT, REDACTED);
  // The rules every failure text goes through, for what the ones above leave: the values of
  // cookie texts whatever the cookies are called, headers named in printed objects.
  return redactSecrets(result, REDACTED);
}

/** A colon after a name ("C:", "https:", "Cookie:"), not one inside a time stamp. */
function hasNamedColon(text: string): boolean {
  COLON.lastIndex = 0;
  for (let found = COLON.exec(text); found; found = COLON.exec(text)) {
    let nameEnd = found.index;
    while (nameEnd > 0 && (text[nameEnd - 1] === ' ' || text[nameEnd - 1] === '\t')) nameEnd -= 1;
    const named = nameBefore(text, nameEnd, false);
    if (named && NAME_START.test(named.name)) return true;
  }
  return false;
}

/** The texts of a JSON document are mostly short and harmless; most skip the rules entirely. */
function sanitizeContent(content: string): string {
  return MAY_HOLD_SECRET.test(content) || hasNamedColon(content) ? sanitizePlainText(content) : content;
}

interface JsonFrame {
  isObject: boolean;
  /** Everything below a secret key is hidden, lists and records included. */
  secret: boolean;
  /**
   * A `name` or `key` text was seen, so a later `value` belongs to a name-and-value record
   * (cookies, header lists, code pairs); in a bundle such a value is always hidden.
   */
  named: boolean;
}

/**
 * A JSON document redacted in place: every text is decoded, redacted as plain text and
 * written back, and the values of secret keys are replaced, while numbers, white space and
 * key order stay exactly as written (no parse and re-write, which would round large ids).
 */
function sanitizeJsonDocument(text: string): string {
  const stack: JsonFrame[] = [{ isObject: false, secret: false, named: false }];
  let pendingKey: string | null = null;
  let result = '';
  let copied = 0;

  const walkPunctuation = (from: number, to: number): void => {
    for (let index = from; index < to; index += 1) {
      const char = text[index];
      if (char === '{' || char === '[') {
        const parent = stack[stack.length - 1]!;
        const secret = parent.secret || (pendingKey !== null && isSecretFieldName(pendingKey));
        stack.push({ isObject: char === '{', secret, named: false });
        pendingKey = null;
      } else if (char === '}' || char === ']') {
        if (stack.length > 1) stack.pop();
        pendingKey = null;
      } else if (char === ',') {
        pendingKey = null;
      }
    }
  };

  JSON_STRING_LITERAL.lastIndex = 0;
  for (let found = JSON_STRING_LITERAL.exec(text); found; found = JSON_STRING_LITERAL.exec(text)) {
    const literal = found[0];
    const start = found.index;
    const end = start + literal.length;
    walkPunctuation(copied, start);
    const frame = stack[stack.length - 1]!;
    let decoded: string;
    try {
      decoded = literal.includes('\\') ? (JSON.parse(literal) as string) : literal.slice(1, -1);
    } catch {
      // Not possible in a valid document; redacted as it stands all the same.
      result += text.slice(copied, start) + sanitizePlainText(literal);
      copied = end;
      continue;
    }
    let next = end;
    while (next < text.length && /\s/.test(text[next]!)) next += 1;
    const isKey = frame.isObject && text[next] === ':';

    let replacement: string;
    if (isKey) {
      pendingKey = decoded;
      const cleaned = sanitizeContent(decoded);
      replacement = cleaned === decoded ? literal : JSON.stringify(cleaned);
    } else {
      const key = pendingKey;
      const hide =
        frame.secret ||
        (key !== null && (isSecretFieldName(key) || (key.toLowerCase() === 'value' && frame.named)));
      if (key !== null && /^(?:name|key)$/i.test(key)) frame.named = true;
      if (hide) {
        replacement = `"${REDACTED}"`;
      } else {
        const cleaned = sanitizeContent(decoded);
        replacement = cleaned === decoded ? literal : JSON.stringify(cleaned);
      }
      pendingKey = null;
    }
    result += text.slice(copied, start) + replacement;
    copied = end;
  }
  return result + text.slice(copied);
}

/** A record, or a list of records, lists or texts: what the run files hold as JSON. */
const JSON_DOCUMENT_START = /^\s*(?:\{|\[\s*[{["\]])/;
/** Some line of the text may be a JSON document. */
const JSON_LINE_START = /(?:^|\n)[^\S\n]*(?:\{|\[[^\S\n]*[{["\]])/;

function endsLikeJson(text: string): boolean {
  let index = text.length - 1;
  while (index >= 0 && /\s/.test(text[index]!)) index -= 1;
  return text[index] === '}' || text[index] === ']';
}

function isJsonDocument(text: string): boolean {
  if (!JSON_DOCUMENT_START.test(text) || !endsLikeJson(text)) return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * Redacts the text of a run-log file: terminal codes, user folders (Windows profiles, Linux
 * and macOS home folders), e-mail addresses, bearer tokens, secret JSON fields and
 * name-and-value records, the queries of web addresses, secret header and key lines, every
 * cookie value of a cookie text whatever its name, secret `name=value` pairs (session
 * cookies, signed-address parameters) and JWTs. A text, or a line, that is a JSON document (summary
 * files, event lines) is redacted value by value, so it stays valid JSON.
 */
export function sanitizeDiagnosticText(text: string): string {
  if (isJsonDocument(text)) return sanitizeJsonDocument(text);
  if (!JSON_LINE_START.test(text)) return sanitizePlainText(text);
  const lines = text.split('\n');
  const parts: string[] = [];
  let plain: string[] = [];
  const flushPlain = (): void => {
    if (plain.length > 0) parts.push(sanitizePlainText(plain.join('\n')));
    plain = [];
  };
  for (const line of lines) {
    if (isJsonDocument(line)) {
      flushPlain();
      parts.push(sanitizeJsonDocument(line));
    } else {
      plain.push(line);
    }
  }
  flushPlain();
  return parts.join('\n');
}

/**
 * True when a text may be cut just after the line break at `lineBreak` without hiding a
 * secret from the rules above: the text before it must not end, past white space, in
 * "Bearer", a colon, a quote or a comma, after which a rule may go on across lines.
 */
export function isSafeSplitPoint(text: string, lineBreak: number): boolean {
  let index = lineBreak - 1;
  while (index >= 0 && /\s/.test(text[index]!)) index -= 1;
  if (index < 0) return true;
  const char = text[index]!;
  if (char === ':' || char === '：' || char === '"' || char === ',') return false;
  return text.slice(Math.max(0, index - 5), index + 1).toLowerCase() !== 'bearer';
}
