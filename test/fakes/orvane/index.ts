export {
  ORVANE_FOLDER_TREE_PATH,
  ORVANE_LOGIN_PAGE_PATH,
  ORVANE_LOGIN_PATH,
  sendEnvelope,
  startFakeOrvane,
  type FakeOrvane,
  type FakeOrvaneState,
  type FakeOrvaneUser,
} from './fakeOrvane.js';
export {
  ORVANE_FOLDER_CREATE_PATH,
  ORVANE_MATERIAL_PAGE_PATH,
  ORVANE_PRODUCT_PAGE_PATH,
  ORVANE_STS_PATH,
  type FakeOrvaneFolder,
  type FakeOrvaneLibrary,
  type FakeOrvaneMaterial,
} from './fakeOrvaneLibrary.js';
export { openOrvaneClient, type SignedInOrvaneClient } from './signedInClient.js';
