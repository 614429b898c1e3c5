import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { afterAll, bench, describe } from 'vitest';
import { createDiagnosticBundle } from '../../src/core/diagnostics/index.js';

const MiB = 1024 * 1024;
const SEGMENT_BYTES = 5 * MiB;

const root = mkdtempSync(path.join(os.tmpdir(), 'velquin-bench-bundle-'));
const runDir = path.join(root, 'logs', '2026-01-05T08-30-00-123Z_9b2c1f4e-8d3a-4b7e-9f10-2a3b4c5d6e7f');
const METADATA = { runId: path.basename(runDir), version: '0.0.0-bench', platform: process.platform };

/** Lines like a real intake run's: mostly plain progress, now and then a failure with headers and addresses. */
function logLine(i: number): string {
  const time = `[${String(8 + Math.floor(i / 3600) % 12).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}]`;
  switch (i % 20) {
    case 0:
      return `${time} [run:4c5d6e7f] [Zantrel] 请求失败 GET https://ads.zantrel.test/api/material/list?page=${i}&token=tok${i}\n  - Cookie: sessionid=s${i}; sid_tt=t${i}\n  - Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.c2lnbmF0dXJl${i}`;
    case 1:
      return `${time} [run:4c5d6e7f] [本地文件] 打开 C:\\Users\\zhangsan\\Desktop\\任务-${i}.xlsx，负责人 ops${i % 7}@velquin.test`;
    default:
      return `${time} [run:4c5d6e7f] [Orvane] 上传分片 ${i}：素材 material-${i % 977}.mp4 已完成 ${(i % 100) + 1}%`;
  }
}

function eventLine(i: number): string {
  const event = {
    groupName: `分组${(i % 5) + 1}`,
    groupIndex: (i % 5) + 1,
    groupCount: 5,
    stage: i % 25 === 0 ? 'orvane.oss' : 'zantrel.download',
    status: i % 25 === 0 ? 'failed' : 'progress',
    message:
      i % 25 === 0
        ? `上传失败 STS {"AccessKeyId":"STS.k${i}","AccessKeySecret":"s${i}","SecurityToken":"t${i}"}\nCall log:\n  - set-cookie: odin_tt=o${i}`
        : `下载中 ${i}`,
    completedBytes: i * 4096,
    totalBytes: 7_300_000_000,
    timestamp: new Date(Date.UTC(2026, 0, 5, 8, 30, 0, i)).toISOString(),
    runId: METADATA.runId,
    percent: Math.round((i % 1000) / 10),
  };
  return JSON.stringify(event);
}

/** Fills a file with lines up to the segment size, as the writer would. */
function writeSegment(file: string, line: (i: number) => string, from: number): number {
  const parts: string[] = [];
  let bytes = 0;
  let i = from;
  for (;;) {
    const entry = `${line(i)}\n`;
    const size = Buffer.byteLength(entry);
    if (bytes + size > SEGMENT_BYTES) break;
    parts.push(entry);
    bytes += size;
    i += 1;
  }
  writeFileSync(file, parts.join(''));
  return i;
}

mkdirSync(runDir, { recursive: true });
const nextLog = writeSegment(path.join(runDir, 'run.log'), logLine, 0);
writeSegment(path.join(runDir, 'run.1.log'), logLine, nextLog);
const nextEvent = writeSegment(path.join(runDir, 'events.jsonl'), eventLine, 0);
writeSegment(path.join(runDir, 'events.1.jsonl'), eventLine, nextEvent);
writeFileSync(
  path.join(runDir, 'summary.json'),
  `${JSON.stringify({ runId: METADATA.runId, status: 'failed', error: { name: 'AutomationError', message: 'x\nCookie: sessionid=abc' } }, null, 2)}\n`,
);

const folderBytes = ['run.log', 'run.1.log', 'events.jsonl', 'events.1.jsonl', 'summary.json'].reduce(
  (sum, name) => sum + statSync(path.join(runDir, name)).size,
  0,
);

afterAll(() => rmSync(root, { recursive: true, force: true }));

let round = 0;

/** One export, with the time it took and the longest stretch the event loop was held. */
async function measureOnce(): Promise<void> {
  round += 1;
  const delay = monitorEventLoopDelay({ resolution: 5 });
  delay.enable();
  const started = performance.now();
  const result = await createDiagnosticBundle(runDir, path.join(root, `bundle-${round}.zip`), METADATA);
  const elapsedMs = performance.now() - started;
  delay.disable();
  process.stdout.write(
    `[bench:diagnostics] ${result.includedFiles.length} files, ${(folderBytes / MiB).toFixed(1)} MiB in, ` +
      `${(result.bytes / MiB).toFixed(2)} MiB ZIP: ${elapsedMs.toFixed(0)} ms ` +
      `(${(folderBytes / MiB / (elapsedMs / 1000)).toFixed(1)} MiB/s), ` +
      `longest event-loop delay ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms\n`,
  );
}

describe('diagnostics bundle', () => {
  bench(`createDiagnosticBundle of a ${(folderBytes / MiB).toFixed(0)} MiB run folder (printed)`, measureOnce, {
    iterations: 3,
    warmupIterations: 0,
    time: 0,
    warmupTime: 0,
  });
});
