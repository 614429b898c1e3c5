export {
  FAKE_PART_SIZE,
  FAKE_VOD_REGION,
  FAKE_VOD_SERVICE,
  FAKE_VOD_VERSION,
  startFakeVideoService,
  type FakeStoredPart,
  type FakeUploadNode,
  type FakeVideo,
  type FakeVideoService,
  type FakeVodCredentials,
} from './fakeVideoService.js';
export {
  CHECK_VIDS_PATH,
  PUBLISH_VID_PATH,
  SIGN_STS_PATH,
  UPLOADER_CONFIGS_PATH,
  installZantrelVideoEndpoints,
  type FakeZantrelVideo,
  type FakeZantrelVideoState,
} from './zantrelVideoEndpoints.js';
