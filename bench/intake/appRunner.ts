import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { BENCH_PARENT_FOLDER, memoryNow, resetPeak, sampleHeap, type BenchIntakeFakesLine, type BenchIntakeFigures } from './benchProtocol.js';

/**
 * One intake run of phase "all" in a process of its own, against the fakes' process: the
 * application's code is loaded only after the bare process's RSS is read, so the figures
 * are the application's own. The browser driver is loaded before the run, as the
 * application's window loads it when the application starts: a user's run never pays that
 * load, while the memory it holds stays in the RSS at start and at peak. The last line of
 * standard output is `BenchIntakeFigures`.
 *
 *   VELQUIN_ENDPOINTS=<endpoints.json> NODE_EXTRA_CA_CERTS=<cert.pem> \
 *   node dist/bench-intake/bench/intake/appRunner.js <fakes.json> <workbook.xlsx> <data folder> <expected files>
 */

const [fakesFile, workbook, baseDir, expectedText] = process.argv.slice(2) as [string, string, string, string];
const bare = await memoryNow();

const { readFile } = await import('node:fs/promises');
const fakes = JSON.parse(await readFile(fakesFile, 'utf8')) as BenchIntakeFakesLine;
const { setLogConsole } = await import('../../src/core/logging/index.js');
const { buildEnv } = await import('../../src/core/settings/index.js');
const { authStateFilePath, writeAuthStateFile } = await import('../../src/signin/index.js');
const { runPipeline } = await import('../../src/intake/index.js');
const driverStarted = performance.now();
await import('playwright-core');
const driverMs = performance.now() - driverStarted;

setLogConsole({ log: () => undefined, error: () => undefined });
mkdirSync(baseDir, { recursive: true });
const authDir = path.join(baseDir, 'auth');
writeAuthStateFile(authStateFilePath(authDir, 'zantrel'), JSON.stringify(fakes.zantrelState));
writeAuthStateFile(authStateFilePath(authDir, 'orvane'), JSON.stringify(fakes.orvaneState));
const configPath = path.join(baseDir, 'config.json');
writeFileSync(
  configPath,
  JSON.stringify({ zantrelUrl: fakes.zantrelUrl, orvaneParentFolder: BENCH_PARENT_FOLDER, defaultDesigner: 'lin@velquin.test', defaultProduct: 'Velquin' }),
);
const env = buildEnv({
  baseDir,
  configPath,
  bundledExtensionsPath: path.join(baseDir, 'bundled-extensions'),
  managedExtensionsPath: path.join(baseDir, 'extensions'),
});

globalThis.gc?.();
const start = await memoryNow();
await resetPeak();
const heap = sampleHeap();
const started = performance.now();
const result = await runPipeline({
  workbookPath: workbook,
  phase: 'all',
  env,
  cleanupAfterRun: false,
  // Zantrel takes seconds to package; the fake packages at once, so its polling need not wait 2.5 s.
  tuning: { downloadTimings: { pollIntervalMs: 20 } },
});
const ms = performance.now() - started;
const end = await memoryNow();
const heapPeaks = heap();

if (result.materialCount !== Number(expectedText)) {
  throw new Error(`the run's manifest counts ${result.materialCount} materials, not ${expectedText}`);
}
const figures: BenchIntakeFigures = {
  ms,
  bareRssMiB: bare.rssMiB,
  startRssMiB: start.rssMiB,
  peakRssMiB: end.peakMiB,
  files: result.materialCount,
  bytes: result.totalBytes,
  driverMs,
  ...heapPeaks,
};
process.stdout.write(`${JSON.stringify(figures)}\n`);
