export {
  ZANTREL_USER_INFO_PATH,
  defaultZantrelUserInfo,
  startFakeZantrel,
  type FakeStateCookie,
  type FakeZantrel,
  type FakeZantrelState,
} from './fakeZantrel.js';
