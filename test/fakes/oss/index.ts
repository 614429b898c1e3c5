export {
  ossStringToSign,
  startFakeOss,
  type FakeOss,
  type FakeOssCall,
  type FakeOssCredentials,
  type FakeOssObject,
  type FakeOssOperation,
} from './fakeOss.js';
