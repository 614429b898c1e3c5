import {
  ClockCircleOutlined,
  HomeFilled,
  NotificationOutlined,
  SettingOutlined,
  UpCircleFilled,
  UploadOutlined,
} from '@ant-design/icons';
import type { ReactNode } from 'react';
import type { PageKey } from './pageKeys.js';

/** One icon per page, shared by the navigation and the home page's workflow cards. */
export const PAGE_ICONS: Readonly<Record<PageKey, ReactNode>> = {
  home: <HomeFilled />,
  materials: <UpCircleFilled />,
  creative: <NotificationOutlined />,
  zantrelUpload: <UploadOutlined />,
  history: <ClockCircleOutlined />,
  config: <SettingOutlined />,
};
