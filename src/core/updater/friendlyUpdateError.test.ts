/*
 * Runs each failure in the table through one shared body and compares the user's text exactly. The
 * rows cover the three marker rules, mixed letter case, a message that matches two rules, a
 * message no rule knows, and a thrown plain string instead of an Error.
 */
import { describe, expect, it } from 'vitest';
import { friendlyUpdateError } from './friendlyUpdateError.js';

describe('friendlyUpdateError', () => {
  it.each([
    [new Error('HttpError: 404 Not Found'), '暂未找到可用的新版本'],
    [new Error('Cannot find LATEST.YML in the feed'), '暂未找到可用的新版本'],
    [new Error('channel file not found'), '暂未找到可用的新版本'],
    [new Error('net::ERR_CONNECTION_REFUSED'), '更新服务连接失败，请稍后重试'],
    [new Error('network error ECONNRESET: 下载安装包失败'), '更新服务连接失败，请稍后重试'],
    [new Error('getaddrinfo ENOTFOUND lumbrook.example.com'), '更新服务连接失败，请稍后重试'],
    [new Error('sha512 checksum mismatch'), '安装包校验失败，请联系管理员'],
    [new Error('New version is not signed by the application owner: Signature invalid'), '安装包校验失败，请联系管理员'],
    // The first matching rule wins.
    [new Error('network error: 404'), '暂未找到可用的新版本'],
    [new Error('磁盘已满'), '更新失败：磁盘已满'],
    ['plain text failure', '更新失败：plain text failure'],
  ])('%s reads %s', (failure, text) => {
    expect(friendlyUpdateError(failure)).toBe(text);
  });
});
