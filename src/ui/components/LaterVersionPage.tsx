import { ClockCircleOutlined } from '@ant-design/icons';
import { Result } from 'antd';

/** Stands in for a page whose subsystem this version of Velquin does not ship yet. */
export function LaterVersionPage({ title }: { title: string }) {
  return (
    <Result
      icon={<ClockCircleOutlined style={{ color: '#8c8c8c' }} />}
      title={`「${title}」将在后续版本中开放`}
      subTitle="当前版本暂不提供此功能，其他页面可以照常使用。"
    />
  );
}
