/**
 * The development simulation of uploads: checks and runs that contact no platform, for
 * trying the pages without a sign-in. An installed copy never simulates, whatever its
 * environment holds, so a stray variable on a user's machine cannot fake an upload.
 */

export const FAKE_ZANTREL_UPLOAD_ENV = 'VELQUIN_FAKE_ZANTREL_UPLOAD';

/** Read anew at every use, so the switch follows the environment of the moment. */
export function fakeZantrelUploadEnabled(packaged: boolean, env: NodeJS.ProcessEnv): boolean {
  return !packaged && env[FAKE_ZANTREL_UPLOAD_ENV] === '1';
}
