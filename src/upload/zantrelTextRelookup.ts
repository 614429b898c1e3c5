/**
 * Looking up a stored ad-text record again. Text subtasks carry the text, not a creative
 * file name, so each text group is read and matched the way the upload matched it: all
 * texts of a group against its subtasks, each subtask answering one text. Only texts that
 * are not created yet take a new outcome; a text still unreported keeps its line.
 */
import { log } from '../core/logging/index.js';
import type { Env } from '../core/settings/index.js';
import type { ZantrelUploadItem } from '../shared/uploadItems.js';
import type { ZantrelTextPreviewItem } from '../shared/zantrelTexts.js';
import { verifyZantrelAuth, type ZantrelApiContext } from '../signin/index.js';
import { fetchZantrelTextTask } from './zantrelTextCalls.js';
import { matchZantrelTextChunk, type ZantrelTextUploadItem } from './zantrelTextRun.js';
import type { ZantrelRelookupResult } from './zantrelRelookup.js';
import { withApi } from './zantrelUploadCheck.js';

export interface ZantrelTextRelookupOptions {
  env: Pick<Env, 'authDir' | 'zantrelUrl'>;
  api?: ZantrelApiContext;
}

function needsLookup(item: ZantrelUploadItem): boolean {
  return item.taskId !== undefined && item.status !== 'created';
}

/** The stored item with the group's new line for it, or nothing when the line tells nothing new. */
function withLine(item: ZantrelUploadItem, line: ZantrelTextUploadItem): ZantrelUploadItem | undefined {
  if (line.status === 'created' && line.textId) {
    const { message: _message, ...rest } = item;
    return { ...rest, status: 'created', textIds: [line.textId] };
  }
  if (line.status === 'create_failed' && item.status !== 'create_failed') {
    return { ...item, status: 'create_failed', ...(line.message ? { message: line.message } : {}) };
  }
  return undefined;
}

export async function relookupZantrelTextItems(items: readonly ZantrelUploadItem[], options: ZantrelTextRelookupOptions): Promise<ZantrelRelookupResult> {
  if (!items.some(needsLookup)) return { items: [...items], found: 0 };
  const copies: ZantrelUploadItem[] = items.map((item) => structuredClone(item));
  let found = 0;
  await withApi(options, async (api) => {
    await verifyZantrelAuth(api);
    const taskIds = [...new Set(copies.filter(needsLookup).map((item) => item.taskId as number))];
    for (const taskId of taskIds) {
      const { subtasks } = await fetchZantrelTextTask(api, taskId);
      // Every text of the group takes part, so identical texts still get one subtask each.
      const positions = copies.flatMap((item, position) => (item.taskId === taskId ? [position] : []));
      const asSent = positions.map((position): ZantrelTextPreviewItem => {
        const item = copies[position] as ZantrelUploadItem;
        return { index: item.row, text: item.fileName, length: 0 };
      });
      const lines = matchZantrelTextChunk(asSent, subtasks, 0, taskId);
      positions.forEach((position, at) => {
        const item = copies[position] as ZantrelUploadItem;
        const line = lines[at];
        if (!line || !needsLookup(item)) return;
        const changed = withLine(item, line);
        if (!changed) return;
        copies[position] = changed;
        found += 1;
      });
    }
  });
  log(`[Zantrel 文案] 重新回查：${found} 条文案有新结果`);
  return { items: copies, found };
}
