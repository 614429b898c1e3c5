import { ConfigProvider, Layout, Typography } from 'antd';
import zhCN from 'antd/locale/zh_CN';
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

dayjs.locale('zh-cn');

export function App() {
  return (
    <ConfigProvider locale={zhCN}>
      <Layout style={{ minHeight: '100vh' }}>
        <Layout.Content style={{ padding: 24 }}>
          <Typography.Title level={3}>Velquin</Typography.Title>
          <Typography.Paragraph>素材搬运与投放助手</Typography.Paragraph>
        </Layout.Content>
      </Layout>
    </ConfigProvider>
  );
}
