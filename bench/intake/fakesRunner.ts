import { createReadStream, readFileSync, statSync } from 'node:fs';
import type http from 'node:http';
import { createInterface } from 'node:readline';
import { sendJson } from '../../test/fakes/fakeHttpServer.js';
import { installMaterialRegistration, type FakeMaterialRegistration } from '../../test/fakes/orvane/materialRegistration.js';
import { startFakeOrvane } from '../../test/fakes/orvane/index.js';
import type { FakeOssCredentials } from '../../test/fakes/oss/index.js';
import { startFakeZantrel, type FakePackagingPlan } from '../../test/fakes/zantrel/index.js';
import { BENCH_PARENT_FOLDER, floorZipPath, type BenchIntakeGroup, type BenchIntakeServicesLine } from './benchProtocol.js';

/**
 * The services of the intake benchmark's fakes in a process of their own, so that the
 * application's process holds only its own memory and its own CPU: Zantrel (count search,
 * packaging, the ZIPs streamed from disk) and Orvane (folders, people, registration, and
 * the storage credentials, which the storage process issued). Prints one line of JSON
 * (`BenchIntakeServicesLine`), then answers "reset" on standard input (a fresh packaging
 * plan, no materials or child folders); it ends when sent a signal or when its standard
 * input closes.
 *
 *   node dist/bench-intake/bench/intake/fakesRunner.js <set.json> <credentials.json>
 */

const SEARCH_PATH = '/zantrel/api/creative/_search';

const [setFile, credentialsFile] = process.argv.slice(2) as [string, string];
const groups = JSON.parse(readFileSync(setFile, 'utf8')) as BenchIntakeGroup[];
const credentials = JSON.parse(readFileSync(credentialsFile, 'utf8')) as FakeOssCredentials;

const [zantrel, orvane] = await Promise.all([startFakeZantrel({}, { keepBodies: false }), startFakeOrvane()]);

// --- Orvane --------------------------------------------------------------------------------

const registration: FakeMaterialRegistration = installMaterialRegistration(orvane);
const { library } = orvane;
library.addFolder(BENCH_PARENT_FOLDER, 0, { pinned: true });
library.roleUsers = {
  designer: [{ id: 7, nickname: '小林', email: 'lin@velquin.test' }],
  optimizer: [{ id: 42, email: 'designer@velquin.test', nickname: '设计师小林' }],
};
library.auditors = [{ id: 43, email: 'audit@velquin.test' }];
library.products = [{ id: 88, productName: 'Velquin' }];
// The bucket accepts the one set for as long as it runs, so a renewal hands out the same.
library.sts = () => ({ ...credentials });

// --- Zantrel: one tag per group, its total, its ZIP --------------------------------------

const tagIn = (body: unknown): BenchIntakeGroup | undefined => {
  const text = JSON.stringify(body ?? null);
  return groups.find((group) => text.includes(JSON.stringify(group.tag)));
};

zantrel.handle('POST', SEARCH_PATH, (request, response) => {
  const group = tagIn(request.json());
  sendJson(response, 200, { code: 0, message: 'success', data: { hits: { total: group?.files ?? 0, hits: [] } } });
});

function serveZip(file: string) {
  return (_request: unknown, response: http.ServerResponse): void => {
    response.writeHead(200, { 'content-type': 'application/zip', 'content-length': statSync(file).size });
    createReadStream(file).pipe(response);
  };
}

// The floor fetches the same ZIPs from the same host, without the packaging around them.
for (const group of groups) zantrel.handle('GET', floorZipPath(group.tag), serveZip(group.zipFile));

function plan(): FakePackagingPlan {
  const self: FakePackagingPlan = {
    statuses: ['processing', 'all_success'],
    get tosUrl() {
      const task = zantrel.packaging.tasks.find((candidate) => candidate.plan === self);
      const group = task ? tagIn(task.body) : undefined;
      if (!task || !group) return `${zantrel.origin}/files/none.zip`;
      const address = `/files/${encodeURIComponent(group.tag)}/${task.id}-${task.polls}.zip`;
      zantrel.handle('GET', address, serveZip(group.zipFile));
      return `${zantrel.origin}${address}`;
    },
  };
  return self;
}

function resetWorld(): void {
  zantrel.requests.length = 0;
  zantrel.packaging.tasks.length = 0;
  zantrel.packaging.packagingPlans = Array.from({ length: groups.length * 4 }, plan);
  orvane.requests.length = 0;
  library.materials = [];
  library.folders = library.folders.filter((folder) => folder.parentId === 0);
  registration.creates.length = 0;
}
resetWorld();

const line: BenchIntakeServicesLine = {
  zantrelUrl: zantrel.zantrelUrl,
  orvaneUrl: orvane.orvaneUrl,
  zantrelState: zantrel.storageState(),
  orvaneState: orvane.storageState(),
};
process.stdout.write(`${JSON.stringify(line)}\n`);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await Promise.all([zantrel.close(), orvane.close()]);
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());
const commands = createInterface({ input: process.stdin });
commands.on('line', (command) => {
  if (command.trim() === 'reset') {
    resetWorld();
    process.stdout.write(`${JSON.stringify({ reset: true })}\n`);
  }
});
// The benchmark holds the other end: when it is gone, so are the fakes.
commands.on('close', () => void stop());
