import type { GuardRefusal } from './requestGuard.js';

const REOPEN_HELP =
  '要打开 Velquin 的窗口，请再启动一次 Velquin（例如运行 bash scripts/start.sh）：正在运行的 Velquin 会打开一个新窗口；' +
  '没有浏览器或图形桌面时，新的窗口地址会显示在运行 Velquin 的终端里。';

const HEADLINES: Partial<Record<GuardRefusal, { title: string; text: string }>> = {
  'launch-code': {
    title: '这个窗口地址已经用过了',
    text: '每个窗口地址只能打开一次窗口，用过之后就失效了，刷新或再次打开都不行。',
  },
  secret: {
    title: '这个窗口已经失效',
    text: '这个页面的会话已经结束：窗口已关闭、已在别处重新打开，或者 Velquin 已重新启动。',
  },
};

/**
 * The page a person sees instead of the window when the address they opened no longer lets
 * them in; undefined for refusals that no person's own navigation runs into.
 */
export function refusedWindowPage(reason: GuardRefusal): string | undefined {
  const headline = HEADLINES[reason];
  if (!headline) return undefined;
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<title>Velquin · ${headline.title}</title>
<style>
body { font-family: system-ui, "Microsoft YaHei", "WenQuanYi Micro Hei", sans-serif; margin: 0; background: #f5f7fb; color: #1f2329; }
main { max-width: 560px; margin: 15vh auto; padding: 32px 36px; background: #fff; border-radius: 12px; box-shadow: 0 4px 20px rgba(15, 35, 95, 0.08); }
h1 { font-size: 20px; margin: 0 0 16px; }
p { line-height: 1.7; margin: 0 0 12px; }
</style>
</head>
<body>
<main>
<h1>${headline.title}</h1>
<p>${headline.text}</p>
<p>${REOPEN_HELP}</p>
</main>
</body>
</html>
`;
}
