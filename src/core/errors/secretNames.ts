/**
 * Which field, header, query-parameter and cookie names carry secrets. One rule for failure
 * texts, the API debug trace and the diagnostics bundle, so that what one hides the others
 * hide too.
 */

/**
 * Tokens of any kind (`stsToken`, `securityToken`, `refreshToken`, `csrf-token-v2`),
 * authorisation headers and codes, cookies, passwords, secrets, signatures, credentials,
 * sessions, CSRF values, and access, secret, API, private, signing and security keys
 * (`accessKeyId`, `OSSAccessKeyId`, `api_key`).
 */
const SECRET_NAME =
  /token|authori[sz]ation|authcode|cookie|passw(?:or)?d|secret|signature|credential|session|[cx]srf|(?:access|secret|api|private|signing|security)[-_]?key/i;

/** Names that say nothing of their content: the Zantrel session cookies and the bare "auth" of storage answers. */
const SECRET_EXACT_NAME = /^(?:auth|sid_tt|sid_guard|uid_tt(?:_ss)?|s?sid_ucp_v1|odin_tt)$/i;

/** True when a name of this kind says that its value is a secret; any letter case. */
export function isSecretFieldName(name: string): boolean {
  return SECRET_NAME.test(name) || SECRET_EXACT_NAME.test(name);
}
