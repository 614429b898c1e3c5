/*
 * Renders a start page from a constant table: each entry becomes a card with an icon, a title, a
 * line of text and a button, and a separate card below leads to `history`. The component holds no
 * state and loads nothing. A click only hands a page key to `onNavigate`, so the parent does the
 * actual switch.
 */
import { Button, Card, Typography } from 'antd';
import { PAGE_ICONS } from '../../components/pageIcons.js';
import type { PageKey } from '../../components/pageKeys.js';

export interface HomeViewProps {
  onNavigate(page: PageKey): void;
}

interface Workflow {
  /**
   * Used three times for one card: as its React key, as the index into `PAGE_ICONS` and as the
   * argument of `onNavigate`. Two entries must therefore not share a page.
   */
  page: PageKey;
  title: string;
  line: string;
  button: string;
}

/**
 * Cards appear in array order, and a further entry gets its card without a change to the markup.
 * `history` has its own card there, so an entry for it here would show it twice.
 */
const WORKFLOWS: readonly Workflow[] = [
  {
    page: 'materials',
    title: '素材入库',
    line: '从 Zantrel 下载素材，完成本地整理并上传到 Orvane 素材库。',
    button: '开始素材任务',
  },
  {
    page: 'creative',
    title: '广告创编',
    line: '直接使用 CID、图片和视频地址提交批量广告创建任务。',
    button: '创建广告',
  },
  {
    page: 'zantrelUpload',
    title: '素材上传',
    line: '把本地图片 / 视频或 Spark Ads 帖子批量上传到 Zantrel，在 Excel 里填写信息并回查 CID。',
    button: '上传素材',
  },
];

/** The start page: the three workflows and the way to the task records. */
export function HomeView({ onNavigate }: HomeViewProps) {
  return (
    <div className="velquin-home">
      <header className="velquin-home__intro">
        <Typography.Title level={3}>今天要处理什么？</Typography.Title>
        <Typography.Paragraph type="secondary">选择一个工作流开始，任务运行时可以继续浏览其他页面。</Typography.Paragraph>
      </header>
      <div className="velquin-home__workflows">
        {WORKFLOWS.map((workflow) => (
          <Card key={workflow.page} className="velquin-home__card">
            <div className="velquin-home__icon" aria-hidden="true">
              {PAGE_ICONS[workflow.page]}
            </div>
            <Typography.Title level={4}>{workflow.title}</Typography.Title>
            <Typography.Paragraph type="secondary" className="velquin-home__line">
              {workflow.line}
            </Typography.Paragraph>
            <Button type="primary" onClick={() => onNavigate(workflow.page)}>
              {workflow.button}
            </Button>
          </Card>
        ))}
      </div>
      <Card className="velquin-home__records">
        <div className="velquin-home__records-text">
          <span className="velquin-home__records-icon" aria-hidden="true">
            {PAGE_ICONS.history}
          </span>
          <div>
            <Typography.Title level={5}>任务记录</Typography.Title>
            <Typography.Text type="secondary">查看广告创编的后台进度、失败明细和历史结果。</Typography.Text>
          </div>
        </div>
        <Button onClick={() => onNavigate('history')}>打开任务记录</Button>
      </Card>
    </div>
  );
}
