/**
 * The store id of the Sentrik extension, fixed per build. It is the id the browser derives
 * from the public key in the built-in copy's manifest, and it names the copies' folders,
 * the update check and the runtime check in the login browser.
 */
export const SENTRIK_EXTENSION_ID = 'fjhffcjnojbniknphhcjehjgaiphbekh';
