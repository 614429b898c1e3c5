/*
 * Shows where the check stands and what it found: the action bar with the status, the list of
 * problems, and the preview of what would be uploaded. The parent owns the preview, the flags and
 * the set of folded batches; these components only turn them into markup and report clicks. Within
 * the preview, a batch first works out the tags its materials share, then each row shows only what
 * is particular to it. Wording, tag splitting and size formatting come from the page model.
 */
import { DownOutlined, LoadingOutlined, UpOutlined, WarningFilled } from '@ant-design/icons';
import { Alert, Button, Tag, Tooltip } from 'antd';
import type { ZantrelUploadIssue } from '../../../shared/uploadIssue.js';
import type { ZantrelPreviewMaterial, ZantrelUploadPreview, ZantrelUploadPreviewBatch } from '../../../shared/uploadPreview.js';
import {
  baseName,
  batchKind,
  batchSummary,
  checkedAtText,
  commonTags,
  fileSizeText,
  materialDetails,
  ownTags,
  safeCoverUrl,
  type StatusLine,
} from './uploadPageModel.js';

export interface ActionBarProps {
  status: StatusLine;
  preview: ZantrelUploadPreview | null;
  /**
   * Turns off clearing and uploading. The check button does not look at it, so whatever should
   * block a check has to be folded into canCheck by the parent.
   */
  busy: boolean;
  checking: boolean;
  submitting: boolean;
  canCheck: boolean;
  /**
   * Also picks the caption: with a preview of 2 materials it reads "上传 2 个素材", otherwise plain
   * "上传".
   */
  canUpload: boolean;
  hasBatchContent: boolean;
  onClear: () => void;
  onCheck: () => void;
  onUpload: () => void;
}

/** The status line with "清空重来", "检查" and "上传". */
export function UploadActionBar(props: ActionBarProps) {
  const { status, preview } = props;
  // Built once so that the same element can stand bare or inside the tooltip. The tooltip gives
  // the check time and therefore needs a preview.
  const line = (
    <span className={`velquin-zupload__status velquin-zupload__status--${status.tone}`} role="status" aria-label="检查状态">
      {status.tone === 'busy' ? <LoadingOutlined spin /> : <span className="velquin-zupload__status-dot" aria-hidden />}
      <span>{status.text}</span>
    </span>
  );
  return (
    <div className="velquin-zupload__actions">
      {preview ? <Tooltip title={checkedAtText(preview.checkedAt)}>{line}</Tooltip> : line}
      <span className="velquin-zupload__actions-buttons">
        {props.hasBatchContent ? (
          <Button size="small" disabled={props.busy} onClick={props.onClear}>
            清空重来
          </Button>
        ) : null}
        <Button loading={props.checking} disabled={!props.canCheck} onClick={props.onCheck}>
          {preview ? '重新检查' : '检查'}
        </Button>
        <Button type="primary" loading={props.submitting} disabled={props.busy || !props.canUpload} onClick={props.onUpload}>
          {props.canUpload && preview ? `上传 ${preview.materialCount} 个素材` : '上传'}
        </Button>
      </span>
    </div>
  );
}

/** The check's problems; any one keeps the upload off. */
export function UploadIssueList({ issues }: { issues: readonly ZantrelUploadIssue[] }) {
  // Has no empty state: an empty list would still draw a warning counting 0 problems, so it should
  // be mounted only when there are some. An issue without a row, such as one about the preset, is
  // headed by its sheet name alone.
  return (
    <Alert
      type="warning"
      showIcon
      icon={<WarningFilled />}
      className="velquin-zupload__issues"
      title={`发现 ${issues.length} 个问题`}
      description={
        <div>
          <div>修改模板后点「重新检查」，问题全部解决前不能上传。</div>
          <ul className="velquin-zupload__issue-list" aria-label="检查发现的问题">
            {issues.map((issue, index) => (
              <li key={index}>
                <b>{issue.row ? `${issue.sheet} 第 ${issue.row} 行` : issue.sheet}</b> {issue.message}
              </li>
            ))}
          </ul>
        </div>
      }
    />
  );
}

export interface UploadPreviewProps {
  preview: ZantrelUploadPreview;
  /**
   * Holds batch.index values, not array positions. Batches not listed are open, so an empty set
   * shows everything.
   */
  collapsed: ReadonlySet<number>;
  onToggleBatch: (index: number) => void;
}

/** The check result batch by batch, to be read before the upload. */
export function UploadPreviewView({ preview, collapsed, onToggleBatch }: UploadPreviewProps) {
  // batch.index is the React key as well as the folding key, so it must be unique within a
  // preview.
  return (
    <section className="velquin-zupload__preview" aria-label="上传预览">
      <div className="velquin-zupload__preview-head">
        <h3>上传预览</h3>
        <span className="velquin-zupload__muted">确认文件名、标签和文案无误后点「上传」</span>
      </div>
      {preview.batches.map((batch) => (
        <PreviewBatch
          key={batch.index}
          batch={batch}
          open={!collapsed.has(batch.index)}
          onToggle={() => onToggleBatch(batch.index)}
        />
      ))}
    </section>
  );
}

function PreviewBatch({ batch, open, onToggle }: { batch: ZantrelUploadPreviewBatch; open: boolean; onToggle: () => void }) {
  // The same list feeds the shared line, the column heading and ownTags in each row. If they used
  // different lists, a tag could appear twice or drop out of the table.
  const common = commonTags(batch.materials);
  const title = `批次 ${batch.index} · ${batchKind(batch)}`;
  // A folded batch does not render its body at all, while the head button stays and reports the
  // state through aria-expanded.
  return (
    <div className="velquin-zupload__batch" role="group" aria-label={`批次 ${batch.index}`}>
      <button type="button" className="velquin-zupload__batch-head" aria-expanded={open} onClick={onToggle}>
        <b>{title}</b>
        <span className="velquin-zupload__muted">{batchSummary(batch)}</span>
        {open ? <UpOutlined /> : <DownOutlined />}
      </button>
      {open ? (
        <div className="velquin-zupload__batch-body">
          {common.length > 0 ? (
            <div className="velquin-zupload__common-tags">
              每个素材都会打上
              {common.map((tag) => (
                <Tag key={tag}>{tag}</Tag>
              ))}
            </div>
          ) : null}
          <table className="velquin-zupload__table">
            <thead>
              <tr>
                <th>{batch.spark ? '帖子' : '素材'}</th>
                <th>{common.length > 0 ? '其他标签' : '自定义标签'}</th>
                <th>文案 / 备注 / 其他</th>
              </tr>
            </thead>
            <tbody>
              {batch.materials.map((material, index) => (
                <tr key={`${material.row}-${index}`}>
                  <td>
                    <MaterialCell material={material} />
                  </td>
                  <td>
                    <TagCell tags={ownTags(material, common)} />
                  </td>
                  <td>
                    <DetailCell material={material} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      ) : null}
    </div>
  );
}

function MaterialCell({ material }: { material: ZantrelPreviewMaterial }) {
  // The material's own post data chooses this layout; batch.spark only changes the column heading.
  const post = material.spark;
  if (post) {
    // Without a usable address the image is left out, and the text takes the full cell. Below it,
    // an imageCount of 3 adds "轮播 3 张图", while 1 adds nothing.
    const cover = safeCoverUrl(post.coverUrl);
    return (
      <div className="velquin-zupload__post">
        {cover ? <img className="velquin-zupload__cover" src={cover} alt="" loading="lazy" referrerPolicy="no-referrer" /> : null}
        <div>
          <div className="velquin-zupload__file-name" title={material.fileName}>
            {material.fileName}
          </div>
          <div className="velquin-zupload__muted">
            {post.imageCount > 1 ? `轮播 ${post.imageCount} 张图 · ` : ''}
            <span title={post.title}>{post.title || '（无标题）'}</span>
          </div>
        </div>
      </div>
    );
  }
  // A local file shows the name it will carry, then the base name and size of the file on disk;
  // hovering gives the full path.
  return (
    <div>
      <div className="velquin-zupload__file-name" title={material.fileName}>
        {material.fileName}
      </div>
      <div className="velquin-zupload__muted" title={material.filePath}>
        {`${baseName(material.filePath)} · ${fileSizeText(material.fileBytes)}`}
      </div>
    </div>
  );
}

function TagCell({ tags }: { tags: string[] }) {
  if (tags.length === 0) return <span className="velquin-zupload__muted">—</span>;
  // The index is part of the key so that a tag listed twice, giving for example 春节-0 and 春节-1,
  // does not clash.
  return (
    <span>
      {tags.map((tag, index) => (
        <Tag key={`${tag}-${index}`}>{tag}</Tag>
      ))}
    </span>
  );
}

function DetailCell({ material }: { material: ZantrelPreviewMaterial }) {
  const lines = materialDetails(material);
  if (lines.length === 0) return <span className="velquin-zupload__muted">—</span>;
  // Keyed by position because two lines may carry the same label, and the rows hold no state that
  // a shift could mix up.
  return (
    <dl className="velquin-zupload__details">
      {lines.map((line, index) => (
        <div key={index} className="velquin-zupload__detail">
          <dt>{line.label}</dt>
          <dd title={line.value}>{line.value}</dd>
        </div>
      ))}
    </dl>
  );
}
