const BRIDGE_PREFIX = /^Error invoking remote method '[^']*':\s*/i;
const AUTOMATION_ERROR_PREFIX = /^AutomationError:\s*/i;

function rawText(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && 'message' in error) return String((error as { message: unknown }).message ?? '');
  return String(error);
}

/**
 * The toast text of a rejected request: the bridge's channel prefix and then the type name
 * "AutomationError" come off, since the user reads only the Chinese message behind them;
 * other type names stay because they tell an unexpected failure from an expected one.
 */
export function friendlyErrorMessage(error: unknown, fallback: string): string {
  const text = rawText(error).replace(BRIDGE_PREFIX, '').replace(AUTOMATION_ERROR_PREFIX, '').trim();
  return text || fallback;
}

/** What a failure means for the user, in Chinese, beside the text exactly as it came. */
export interface FailureExplanation {
  /** What happened and what to do, to be shown first. */
  summary: string;
  /** The failure as delivered, to be shown after the summary in smaller type. */
  original: string;
}

const HAN = /\p{Script=Han}/u;
const SERVICE_TAG = /\[(Zantrel|Orvane|OSS|Sentrik|Lumbrook)[^\]]*\]/g;
const TYPE_PREFIX = /^(?:Automation)?Error:\s*/;

interface FailureRule {
  pattern: RegExp;
  advice: (service: string, match: RegExpExecArray) => string;
  /** Found anywhere in the text, it is the whole story: the other lines only restate it. */
  decisive?: true;
}

/**
 * Internal and English failure texts a user can meet, and what to tell them. The first
 * rule that matches a line wins; `service` is the service the line names, else the
 * caller's hint, else a plain word for "the service".
 */
const FAILURE_RULES: readonly FailureRule[] = [
  {
    pattern: /No valid groups found in/,
    advice: () =>
      '任务表里没有可执行的分组：第一个工作表应在第一行放表头，从第二行起每行一组，A 列填分组名称、B 列填标签（一行一个）。改好后请重新选择文件。',
  },
  {
    pattern: /Timeout (\d+)ms exceeded/i,
    advice: (service, match) =>
      `${spaced(service)}在 ${Math.round(Number(match[1]) / 1000)} 秒内没有响应，请求已超时：请检查网络后重试，已入库的素材不会重复上传。`,
  },
  {
    pattern: /ECONNREFUSED|ENOTFOUND|EAI_AGAIN|ENETUNREACH|EHOSTUNREACH|ERR_NAME_NOT_RESOLVED|ERR_CONNECTION_REFUSED|ERR_INTERNET_DISCONNECTED|ERR_ADDRESS_UNREACHABLE|ERR_PROXY_CONNECTION_FAILED|fetch failed/,
    advice: (service) => `无法连接到 ${service}：请检查网络、代理或 VPN 是否正常，确认能打开该平台后重试。`,
  },
  {
    pattern: /ECONNRESET|socket hang up|other side closed|ERR_CONNECTION_RESET|ERR_CONNECTION_CLOSED|ERR_TIMED_OUT|ERR_CONNECTION_TIMED_OUT/,
    advice: (service) => `与 ${service} 的连接中途断开：请稍后重试；多次出现时请检查网络。`,
  },
  {
    // The driver words it as a closed browser and puts the reason in the browser's own log below.
    pattern: /without having a XServer running|Missing X server|cannot open display/i,
    decisive: true,
    advice: () =>
      '登录浏览器需要图形桌面才能打开，而这台机器没有可用的显示（DISPLAY）：请在有桌面的电脑上采集，或在 xvfb-run 下启动 Velquin 后重试。',
  },
  {
    pattern: /Executable doesn't exist|Failed to launch|browserType\.launch/,
    advice: () => '登录浏览器无法启动：请确认本机已安装 Chromium 或 Chrome 浏览器（也可在设置中指定浏览器路径），然后重试。',
  },
  {
    pattern: /Target page, context or browser has been closed|Browser has been closed|browser has disconnected/i,
    advice: () => '浏览器在操作完成前关闭了：请重新开始。',
  },
  { pattern: /ENOSPC/, advice: () => '磁盘空间不足：请清理磁盘后重试。' },
  {
    pattern: /EBUSY|EPERM|EACCES/,
    advice: () => '文件被占用或没有权限：请关闭正在使用该文件的程序（如 Excel）后重试。',
  },
  { pattern: /ENOENT/, advice: () => '找不到文件或文件夹：请确认它没有被移动、改名或删除。' },
];

/** A blank after a Latin name before the Chinese that follows, as elsewhere in the window. */
function spaced(name: string): string {
  return /[A-Za-z0-9]$/.test(name) ? `${name} ` : name;
}

const GENERIC_ADVICE = '操作没有完成，后台返回了一条内部错误（原文见下）：请重试；问题持续时请导出诊断包并联系管理员。';

/** The last service tag before `index` in the line. */
function serviceBefore(line: string, index: number): string | undefined {
  let service: string | undefined;
  for (const tag of line.matchAll(SERVICE_TAG)) {
    if ((tag.index ?? 0) > index) break;
    service = tag[1];
  }
  return service;
}

function sentence(text: string): string {
  const trimmed = text.trim().replace(/[:：]\s*$/, '');
  return /[。！？.!?]$/.test(trimmed) ? trimmed : `${trimmed}。`;
}

/**
 * A failure as the window shows it: a Chinese sentence that says what happened and what
 * to do, then the text as it came. A known internal or English text gets its own advice
 * (a time-out names the service that did not answer: the one its line is tagged with, else
 * `serviceHint`); a Chinese message behind the bridge's prefix is that message; an
 * unknown English text gets a general advice. The original is never changed.
 */
export function explainFailure(error: unknown, serviceHint?: string): FailureExplanation {
  const original = rawText(error);
  const stripped = friendlyErrorMessage(error, '').replace(TYPE_PREFIX, '');
  for (const rule of FAILURE_RULES) {
    const match = rule.decisive ? rule.pattern.exec(stripped) : null;
    if (match) return { summary: rule.advice(serviceHint ?? '对方服务', match), original };
  }
  const lines = stripped.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const advices: string[] = [];
  let heading: string | undefined;
  lines.forEach((line, position) => {
    for (const rule of FAILURE_RULES) {
      const match = rule.pattern.exec(line);
      if (!match) continue;
      const advice = rule.advice(serviceBefore(line, match.index) ?? serviceHint ?? '对方服务', match);
      if (!advices.includes(advice)) advices.push(advice);
      return;
    }
    // A Chinese first line that no rule knows says what happened: it leads the advice.
    if (position === 0 && HAN.test(line)) heading = sentence(line);
  });
  if (advices.length > 0) return { summary: [heading, ...advices].filter(Boolean).join(''), original };
  if (stripped !== '' && HAN.test(stripped)) return { summary: stripped, original };
  return { summary: GENERIC_ADVICE, original };
}
