import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { AppShell } from './app/AppShell.js';
import './app/shell.css';

dayjs.locale('zh-cn');

/**
 * The toolkit's own font list ends in colour-emoji fonts, and where none of its text fonts is
 * installed (a bare Linux machine) Chromium takes blanks and digits from the emoji font: wide,
 * black digits in buttons and tables, and text spaced out. Name the window's text fonts first
 * (as the page body does) and keep the emoji fonts last, for emoji only.
 */
const FONT_FAMILY =
  "-apple-system, BlinkMacSystemFont, 'Segoe UI', 'PingFang SC', 'Microsoft YaHei', 'WenQuanYi Micro Hei', " +
  "'Noto Sans CJK SC', sans-serif, 'Apple Color Emoji', 'Segoe UI Emoji', 'Noto Color Emoji'";
const THEME = { token: { colorPrimary: '#2f5bea', borderRadius: 8, fontFamily: FONT_FAMILY } };
// Button texts read exactly as written; no blank between two Chinese characters.
const BUTTON_CONFIG = { autoInsertSpace: false };

/** The window's root: the toolkit in Simplified Chinese around the shell. */
export function App() {
  return (
    <ConfigProvider locale={zhCN} theme={THEME} button={BUTTON_CONFIG}>
      <AntApp>
        <AppShell />
      </AntApp>
    </ConfigProvider>
  );
}
