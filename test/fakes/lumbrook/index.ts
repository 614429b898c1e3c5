export {
  FakeLumbrook,
  FEED_PATH,
  latestYmlOf,
  sha512Base64,
  type FakeLumbrookApiMode,
  type FakeLumbrookDownloadMode,
  type FakeLumbrookFeedMode,
  type FakeRelease,
} from './fakeLumbrook.js';
