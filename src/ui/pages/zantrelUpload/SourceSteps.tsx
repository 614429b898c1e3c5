/*
 * Draws the tabs that switch the upload source and the numbered steps of the local and Spark
 * sources. Nothing here holds state: whether a step is done is worked out at render time from the
 * file list or the sheet path, and clicks go to the parent through callbacks. Both sources route
 * their Excel step through the same SheetStep, which swaps its main button once a path exists and
 * hands the keys of its extra menu back to the source that built that menu.
 */
import { CheckOutlined, DownOutlined, FileTextOutlined, FolderOpenOutlined, ThunderboltOutlined } from '@ant-design/icons';
import { Button, Checkbox, Dropdown, Tooltip } from 'antd';
import type { MenuProps } from 'antd';
import type { ReactNode } from 'react';
import type { ZantrelMediaFileEntry } from '../../../shared/creativeUpload.js';
import { baseName, mediaCountText, mediaLocationText, type UploadSource } from './uploadPageModel.js';

/**
 * The array order is the tab order, and the title is also the tab's accessible name, without the
 * description.
 */
const SOURCE_TABS: readonly { source: UploadSource; title: string; description: string; icon: ReactNode }[] = [
  { source: 'local', title: '本地素材', description: '选择文件夹，在 Excel 里填写信息', icon: <FolderOpenOutlined /> },
  { source: 'spark', title: 'Spark Ads', description: '在 Excel 里填写 GID 和 authcode', icon: <ThunderboltOutlined /> },
  { source: 'text', title: '文案', description: '粘贴文案，上传并送审', icon: <FileTextOutlined /> },
];

export function SourceTabs({ source, busy, onSwitch }: { source: UploadSource; busy: boolean; onSwitch: (source: UploadSource) => void }) {
  return (
    <div className="velquin-zupload__tabs" role="tablist" aria-label="素材来源">
      {SOURCE_TABS.map((tab) => {
        // While busy the other tabs are disabled but the selected one is not, so a click on it
        // still calls onSwitch with the source already shown. The parent must cope with that.
        const selected = tab.source === source;
        return (
          <button
            key={tab.source}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-label={tab.title}
            disabled={busy && !selected}
            className={`velquin-zupload__tab${selected ? ' velquin-zupload__tab--selected' : ''}`}
            onClick={() => onSwitch(tab.source)}
          >
            <span className="velquin-zupload__tab-icon" aria-hidden>
              {tab.icon}
            </span>
            <span>
              <span className="velquin-zupload__tab-title">{tab.title}</span>
              <span className="velquin-zupload__tab-description">{tab.description}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * A done step shows a tick in place of its number. The other two differ only in the class and
 * data-state; neither disables a button by itself.
 */
type StepState = 'done' | 'waiting' | 'open';

/**
 * The title also labels the section, which makes each step a region that can be found by its name.
 */
function Step({ number, title, state, children, actions }: { number: number; title: string; state: StepState; children: ReactNode; actions?: ReactNode }) {
  return (
    <section className={`velquin-zupload__step velquin-zupload__step--${state}`} aria-label={title} data-state={state}>
      <span className="velquin-zupload__step-number" aria-hidden>
        {state === 'done' ? <CheckOutlined /> : number}
      </span>
      <div className="velquin-zupload__step-body">
        <div className="velquin-zupload__step-title">{title}</div>
        <div className="velquin-zupload__step-content">{children}</div>
      </div>
      {actions ? <div className="velquin-zupload__step-actions">{actions}</div> : null}
    </section>
  );
}

/**
 * The flag goes to both the dropdown and its button: one stops the menu from opening, the other
 * shows that it is off. Of antd's click info only the key is passed on.
 */
function MoreMenu({ items, disabled, onClick }: { items: MenuProps['items']; disabled: boolean; onClick: (key: string) => void }) {
  return (
    <Dropdown disabled={disabled} trigger={['click']} menu={{ items, onClick: ({ key }) => onClick(key) }}>
      <Button disabled={disabled} aria-label="更多">
        更多 <DownOutlined />
      </Button>
    </Dropdown>
  );
}

/** The fill-sheet step: the sheet once there is one, else the button that makes it; more in the menu. */
function SheetStep(props: {
  number: number;
  /**
   * This one value decides the step's state, its main button and its content, so the three cannot
   * disagree.
   */
  sheetPath: string;
  /** The step before it is not done yet. */
  waiting?: boolean;
  /**
   * Spins the create button only. When a sheet is made again through the menu, the open button
   * stands in its place and no spinner shows.
   */
  creating: boolean;
  /** Making the sheet needs something not there yet. */
  cannotCreate: boolean;
  busy: boolean;
  hint: string;
  /**
   * Keys chosen here come back unchanged through onMenu, so the caller has to keep its items and
   * its handler in step.
   */
  menu: MenuProps['items'];
  onMenu: (key: string) => void;
  onCreateSheet: () => void;
  onOpenSheet: () => void;
}) {
  // A path wins over waiting: a filled sheet picked before any media folder makes the step done,
  // although the step before it is still open.
  const { sheetPath, busy } = props;
  return (
    <Step
      number={props.number}
      title="填写表"
      state={sheetPath ? 'done' : props.waiting ? 'waiting' : 'open'}
      actions={
        <>
          {sheetPath ? (
            <Button disabled={busy} onClick={props.onOpenSheet}>
              打开 Excel
            </Button>
          ) : (
            <Button type="primary" loading={props.creating} disabled={busy || props.cannotCreate} onClick={props.onCreateSheet}>
              生成填写表
            </Button>
          )}
          <MoreMenu items={props.menu} disabled={busy} onClick={props.onMenu} />
        </>
      }
    >
      {sheetPath ? (
        <Tooltip title={sheetPath}>
          <span className="velquin-zupload__path">{baseName(sheetPath)}</span>
        </Tooltip>
      ) : (
        <span className="velquin-zupload__muted">{props.hint}</span>
      )}
    </Step>
  );
}

export interface LocalStepsProps {
  mediaRoots: readonly string[];
  mediaFiles: readonly ZantrelMediaFileEntry[];
  templatePath: string;
  picking: boolean;
  creatingSheet: boolean;
  busy: boolean;
  /**
   * Gates only the blank template. The create button depends on files alone, so onCreateSheet can
   * be called with no preset selected and the parent has to handle that.
   */
  presetSelected: boolean;
  /**
   * The 'files' mode is offered only while no files are chosen; the replace button asks for a
   * folder.
   */
  onPick: (mode: 'folder' | 'files') => void;
  /**
   * Serves both the create button and the regenerate entry, with no argument to tell them apart.
   */
  onCreateSheet: () => void;
  onOpenSheet: () => void;
  onPickSheet: () => void;
  onDownloadTemplate: () => void;
}

export function LocalSteps(props: LocalStepsProps) {
  const { mediaRoots, mediaFiles, templatePath, busy } = props;
  // Counts files, not roots: a picked folder that yields no media leaves step 1 open and step 2
  // waiting.
  const haveFiles = mediaFiles.length > 0;
  // Regenerating makes sense only beside an existing sheet, so its entry is left out before that.
  // It is disabled when the sheet was picked by hand and there are no files to fill a new one
  // from.
  const menu: MenuProps['items'] = [
    ...(templatePath ? [{ key: 'regenerate', label: '按当前文件重新生成', disabled: !haveFiles }] : []),
    { key: 'pick', label: '选择已填好的 Excel' },
    { key: 'template', label: '下载空白模板', disabled: !props.presetSelected },
  ];
  const onMenu = (key: string) => {
    if (key === 'regenerate') props.onCreateSheet();
    else if (key === 'pick') props.onPickSheet();
    else if (key === 'template') props.onDownloadTemplate();
  };
  return (
    <div className="velquin-zupload__steps">
      <Step
        number={1}
        title="素材文件夹"
        state={haveFiles ? 'done' : 'open'}
        actions={
          haveFiles ? (
            <Button loading={props.picking} disabled={busy} onClick={() => props.onPick('folder')}>
              更换
            </Button>
          ) : (
            <>
              <Button type="primary" loading={props.picking} disabled={busy} onClick={() => props.onPick('folder')}>
                选择文件夹
              </Button>
              <Button loading={props.picking} disabled={busy} onClick={() => props.onPick('files')}>
                选择文件
              </Button>
            </>
          )
        }
      >
        {haveFiles ? (
          <>
            <Tooltip title={<span style={{ whiteSpace: 'pre-line' }}>{mediaRoots.join('\n')}</span>}>
              <span className="velquin-zupload__path">{mediaLocationText(mediaRoots)}</span>
            </Tooltip>
            <span className="velquin-zupload__muted">{mediaCountText(mediaFiles)}</span>
          </>
        ) : (
          <span className="velquin-zupload__muted">选择本地已命名好的图片 / 视频所在文件夹（含子文件夹）</span>
        )}
      </Step>
      <SheetStep
        number={2}
        sheetPath={templatePath}
        waiting={!haveFiles}
        creating={props.creatingSheet}
        cannotCreate={!haveFiles}
        busy={busy}
        hint="生成 Excel：每个文件一行，路径和文件名已填好，补充文案、标签后保存"
        menu={menu}
        onMenu={onMenu}
        onCreateSheet={props.onCreateSheet}
        onOpenSheet={props.onOpenSheet}
      />
    </div>
  );
}

export interface SparkStepsProps {
  sparkSheetPath: string;
  creatingSparkSheet: boolean;
  titleAsAdText: boolean;
  busy: boolean;
  /**
   * Unlike in the local steps, this gates the create button itself as well as the menu entry,
   * since no media list exists to depend on.
   */
  presetSelected: boolean;
  onCreateSheet: () => void;
  onOpenSheet: () => void;
  onPickSheet: () => void;
  onTitleAsAdText: (value: boolean) => void;
}

export function SparkSteps(props: SparkStepsProps) {
  const { sparkSheetPath, busy } = props;
  // Before the first sheet the main button does the creating, so the menu then holds only the pick
  // entry. Any key other than 'create' goes to onPickSheet below; a further item would need a
  // branch of its own.
  const menu: MenuProps['items'] = [
    ...(sparkSheetPath ? [{ key: 'create', label: '生成新的填写表', disabled: !props.presetSelected }] : []),
    { key: 'pick', label: '选择已填好的表格' },
  ];
  // Step 2 is an option rather than a task, so it stays open and never shows a tick.
  return (
    <div className="velquin-zupload__steps">
      <SheetStep
        number={1}
        sheetPath={sparkSheetPath}
        creating={props.creatingSparkSheet}
        cannotCreate={!props.presetSelected}
        busy={busy}
        hint="生成 Excel：每行一个帖子，粘贴 GID 和 authcode，补充文案、标签后保存"
        menu={menu}
        onMenu={(key) => (key === 'create' ? props.onCreateSheet() : props.onPickSheet())}
        onCreateSheet={props.onCreateSheet}
        onOpenSheet={props.onOpenSheet}
      />
      <Step number={2} title="素材文案" state="open">
        <Checkbox checked={props.titleAsAdText} disabled={busy} onChange={(event) => props.onTitleAsAdText(event.target.checked)}>
          「素材文案」列留空时，用帖子标题作为文案
        </Checkbox>
      </Step>
      <p className="velquin-zupload__note">
        投放平台固定为 Spark Ads，地区按预设；检查时解析帖子（平台会为有效帖子建立素材源，不会创建素材），视频音频默认取帖子音频。也可以直接选Zantrel导出的 GID,authcode 表格。
      </p>
    </div>
  );
}
