export {
  AD_TASK_API_ROOT,
  AD_TASK_CREATE_PATH,
  AD_TASK_HEALTH_PATH,
  AD_TASK_LIST_PATH,
  FAKE_AD_TASK_USER,
  HTML_UNAUTHORIZED,
  envelopeFault,
  startFakeAdTaskService,
  type FakeAdTask,
  type FakeAdTaskPlan,
  type FakeAdTaskService,
  type FakeAdTaskState,
} from './fakeAdTaskService.js';
