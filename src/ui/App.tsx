import { App as AntApp, ConfigProvider } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';
import { AppShell } from './app/AppShell.js';
import './app/shell.css';

dayjs.locale('zh-cn');

const THEME = { token: { colorPrimary: '#2f5bea', borderRadius: 8 } };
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
