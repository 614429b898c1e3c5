export {
  ossStringToSign,
  startFakeOss,
  type FakeOss,
  type FakeOssCall,
  type FakeOssCredentials,
  type FakeOssObject,
  type FakeOssOperation,
} from './fakeOss.js';
export { startStreamingFakeOss, type StreamedOssObject, type StreamingFakeOss, type StreamingFakeOssOptions } from './streamingFakeOss.js';
