/**
 * The common ground of the packaged-download tests: the fake Zantrel for the test file, a
 * signed-in request context and a fresh folder for each test, the progress events and log
 * lines the test caused, and controls whose waits are recorded instead of waited out.
 */

import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { ZipFile } from 'yazl';
import { setApiDebugEnabled } from '../../../src/core/apiTrace/index.js';
import { AutomationError } from '../../../src/core/errors/index.js';
import { onLog, onProgress, setLogConsole, type ProgressEvent } from '../../../src/core/logging/index.js';
import { PipelineTaskControl } from '../../../src/core/tasks/index.js';
import { authFilePath, createZantrelApiContext, writeAuthStateFile, type ZantrelApiContext } from '../../../src/signin/index.js';
import { startFakeZantrel, type FakeZantrel } from './fakeZantrel.js';

export interface PackagingWorld {
  readonly zantrel: FakeZantrel;
  /** This test's own folder; downloads go to its "downloads". */
  readonly dir: string;
  /** Signed in to the fake; disposed of after the test. */
  readonly context: ZantrelApiContext;
  /** Progress events since the test began. */
  readonly events: ProgressEvent[];
  /** Log lines since the test began. */
  readonly lines: string[];
  /** Runs after the test, before the context goes (a subscription's removal). */
  onCleanup(cleanup: () => void): void;
  /** What is left in the downloads folder. */
  downloadsLeft(): string[];
  /** The group's download settings, with the downloads folder of this test. */
  env(): {
    downloadDir: string;
    zantrelReviewStatuses: string[];
    zantrelRegions: string[];
    zantrelAspectRatios: string[];
    zantrelMaterialTypes: string[];
    zantrelAppIds: number[];
    zantrelLanguages: string[];
    zantrelPlatforms: string[];
  };
}

/** Registers the hooks of the file it is called in and answers the world they keep. */
export function usePackagingWorld(): PackagingWorld {
  let zantrel: FakeZantrel | undefined;
  let dir = '';
  let context: ZantrelApiContext | undefined;
  let events: ProgressEvent[] = [];
  let lines: string[] = [];
  let cleanups: Array<() => void> = [];

  beforeAll(async () => {
    zantrel = await startFakeZantrel();
  });

  afterAll(async () => {
    await zantrel?.close();
  });

  beforeEach(async () => {
    const fake = zantrel as FakeZantrel;
    dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-download-'));
    fake.requests.length = 0;
    fake.faults.clear();
    Object.assign(fake.packaging, { searchTotal: 3, packagingPlans: [], zipDeliveries: [], tasks: [] });
    fake.packaging.zip = await zipOf(1_000);
    writeAuthStateFile(authFilePath(fake.env(dir)), JSON.stringify(fake.storageState()));
    context = await createZantrelApiContext(fake.env(dir));
    events = [];
    lines = [];
    setLogConsole({ log: () => undefined, error: () => undefined });
    cleanups = [onProgress((event) => events.push(event)), onLog((entry) => lines.push(entry.message))];
  });

  afterEach(async () => {
    for (const cleanup of cleanups) cleanup();
    setLogConsole();
    setApiDebugEnabled(false);
    await context?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  return {
    get zantrel() {
      return zantrel as FakeZantrel;
    },
    get dir() {
      return dir;
    },
    get context() {
      return context as ZantrelApiContext;
    },
    get events() {
      return events;
    },
    get lines() {
      return lines;
    },
    onCleanup(cleanup) {
      cleanups.push(cleanup);
    },
    downloadsLeft() {
      const folder = path.join(dir, 'downloads');
      return existsSync(folder) ? readdirSync(folder) : [];
    },
    env() {
      return {
        downloadDir: path.join(dir, 'downloads'),
        zantrelReviewStatuses: ['过审', '审核中'],
        zantrelRegions: ['us'],
        zantrelAspectRatios: [],
        zantrelMaterialTypes: ['image', 'video'],
        zantrelAppIds: [1001],
        zantrelLanguages: [],
        zantrelPlatforms: [],
      };
    },
  };
}

/** A ZIP with one stored entry of random bytes, so it cannot shrink in transit. */
export async function zipOf(bytes: number): Promise<Buffer> {
  const zip = new ZipFile();
  zip.addBuffer(randomBytes(bytes), 'creative_video_1_origin.mp4', { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** A control whose waits are recorded and skipped; a pause still holds at its checkpoint. */
export function fastControl(onWait: (ms: number, control: PipelineTaskControl) => void | Promise<void> = () => {}) {
  const control = new PipelineTaskControl();
  const waits: number[] = [];
  vi.spyOn(control, 'delay').mockImplementation(async (ms: number) => {
    waits.push(ms);
    await onWait(ms, control);
    await control.checkpoint();
  });
  return { control, waits };
}

export async function failureOf(promise: Promise<unknown>): Promise<AutomationError> {
  const reason = await promise.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(reason).toBeInstanceOf(AutomationError);
  return reason as AutomationError;
}
