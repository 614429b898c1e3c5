export {
  ORVANE_FOLDER_TREE_PATH,
  sendEnvelope,
  startFakeOrvane,
  type FakeOrvane,
  type FakeOrvaneState,
  type FakeOrvaneUser,
} from './fakeOrvane.js';
