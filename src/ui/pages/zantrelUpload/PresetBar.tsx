/*
 * Renders the row in which an upload preset is picked and managed, and the panel that invites the
 * user to create a first one. Neither component keeps state: the selection, the lists and the busy
 * flag arrive as props and each click leaves through a callback, so nothing changes on screen
 * until the parent passes new props. The select lists presets of the current kind only, while
 * exporting everything depends on presets of either kind.
 */
import { MoreOutlined } from '@ant-design/icons';
import { Button, Dropdown, Select, Tag } from 'antd';
import type { MenuProps } from 'antd';
import { useId } from 'react';
import type { ZantrelUploadPreset } from '../../../shared/uploadPresets.js';
import type { PresetChip, UploadSource } from './uploadPageModel.js';

/**
 * These strings double as the menu item keys in PresetBar. Its click handler casts the key without
 * checking it, so a key renamed on one side alone still compiles and reaches the parent as an
 * unknown command.
 */
export type PresetCommand = 'copy' | 'import' | 'export-current' | 'export' | 'delete';

export interface PresetBarProps {
  source: UploadSource;
  /**
   * May be empty while anyPreset is true: with one text preset and no material preset, the local
   * source shows the placeholder, yet the export-all entry stays enabled.
   */
  kindPresets: readonly ZantrelUploadPreset[];
  /** Presets of either kind exist. */
  anyPreset: boolean;
  selectedPreset: ZantrelUploadPreset | null;
  /**
   * The label is the React key, so labels must be unique within the list.
   */
  chips: readonly PresetChip[];
  busy: boolean;
  onSelect: (id: string) => void;
  onEdit: () => void;
  onNew: () => void;
  onCommand: (command: PresetCommand) => void;
}

/** The preset select with its chips, "编辑", "新建" and the menu of the other preset commands. */
export function PresetBar(props: PresetBarProps) {
  const { source, selectedPreset, busy } = props;
  // Local and Spark share the project preset wording; only the text source has its own.
  const text = source === 'text';
  const label = text ? '文案预设' : '项目预设';
  // An id of our own: the toolkit's fallback id is one fixed text under tests, which other
  // widgets' labels would then point at.
  const selectId = useId();
  // Copying, exporting the current preset and deleting need a selection. Import carries no
  // condition, which keeps a way in while there are no presets at all.
  const items: MenuProps['items'] = [
    { key: 'copy', label: '复制为新预设', disabled: !selectedPreset },
    { type: 'divider' },
    { key: 'import', label: '从文件导入预设' },
    { key: 'export-current', label: '导出当前预设', disabled: !selectedPreset },
    { key: 'export', label: '导出全部预设', disabled: !props.anyPreset },
    { type: 'divider' },
    { key: 'delete', label: '删除这个预设', danger: true, disabled: !selectedPreset },
  ];
  // Without a selection the select's value is undefined, which is what makes antd show the
  // placeholder.
  return (
    <div className="velquin-zupload__preset-bar">
      <span className="velquin-zupload__preset-label">
        {label}
      </span>
      <Select
        id={selectId}
        className="velquin-zupload__preset-select"
        aria-label={label}
        value={selectedPreset?.id}
        placeholder={text ? '还没有文案预设，先新建一个' : '还没有素材预设，先新建一个'}
        disabled={busy}
        options={props.kindPresets.map((preset) => ({ value: preset.id, label: preset.name }))}
        onChange={(id: string) => props.onSelect(id)}
      />
      {selectedPreset ? (
        <span className="velquin-zupload__chips" aria-label="预设概要">
          {props.chips.map((chip) => (
            <Tag key={chip.label} className="velquin-zupload__chip">
              <span className="velquin-zupload__muted">{chip.label}</span> {chip.value}
            </Tag>
          ))}
        </span>
      ) : null}
      <span className="velquin-zupload__preset-buttons">
        <Button disabled={busy || !selectedPreset} onClick={props.onEdit}>
          编辑
        </Button>
        <Button disabled={busy} onClick={props.onNew}>
          新建
        </Button>
        <Dropdown
          disabled={busy}
          trigger={['click']}
          menu={{ items, onClick: ({ key }) => props.onCommand(key as PresetCommand) }}
        >
          <Button aria-label="更多预设操作" disabled={busy} icon={<MoreOutlined />} />
        </Dropdown>
      </span>
    </div>
  );
}

/** Shown in place of the work area while no preset of either kind exists. */
export function PresetStartPanel({ onNew }: { onNew: () => void }) {
  return (
    <section className="velquin-zupload__start" aria-label="先建一个项目预设">
      <h2>先建一个项目预设</h2>
      <p>
        预设保存这个项目固定不变的配置：产品、地区语言、平台、制作团队、固定标签和版权信息。
        <br />
        建好后每次上传只需要选择素材，每条素材不同的内容在表格里填写。
      </p>
      <Button type="primary" onClick={onNew}>
        新建项目预设
      </Button>
    </section>
  );
}
