/*
 * Shows a folding form for intake settings that the parent owns. Values come in through
 * `settings`, and each edit goes straight out through `onEdit` or `onFilterChange`, so a field
 * shows a new value only after the parent has passed it back. Saving is a separate step that
 * carries no data. `running` disables the inputs and the save button, but not the heading that
 * folds the section.
 */
import { CheckOutlined, DownOutlined, UpOutlined } from '@ant-design/icons';
import { Button, Form, Input, Switch, Typography } from 'antd';
import type { AppSettings } from '../../../shared/settings.js';
import { HelpLabel } from '../../components/HelpLabel.js';
import { ZantrelFilterFields, type ZantrelFilterModel } from '../../components/zantrelFilter/index.js';
import { filterValueOf, materialTypeSummary, REVIEW_STATUSES } from './intakeSettings.js';

/** The Orvane registration fields of the intake settings, edited as plain text. */
const ORVANE_TEXT_FIELDS = [
  { key: 'orvaneParentFolder', label: '父文件夹名' },
  { key: 'defaultDesigner', label: '设计师' },
  { key: 'defaultProduct', label: '产品名称' },
] as const;

export interface IntakeSettingsPanelProps {
  /** The page's working copy. */
  settings: AppSettings;
  /**
   * When false the body is not rendered at all, rather than hidden: folding drops any state kept
   * inside the filter editor, while values already handed to the parent survive.
   */
  expanded: boolean;
  onToggleExpanded: () => void;
  /** While a run goes on, nothing can change. */
  running: boolean;
  /**
   * Puts the save button in its loading state, in which antd ignores clicks. The fields stay
   * editable meanwhile, since only `running` disables them.
   */
  saving: boolean;
  /** The Zantrel sign-in revision; the filter editor reloads its choices when it changes. */
  authRevision: number;
  /**
   * Gets just the changed field, for example `{ cleanupAfterRun: true }`, and for text fields on
   * every keystroke. The receiver has to merge it into its copy, not replace the copy with it.
   */
  onEdit: (patch: Partial<AppSettings>) => void;
  /**
   * Gets a filter model, not a settings patch. The parent must write it back into the settings,
   * because `filterValueOf` derives the shown filter from them.
   */
  onFilterChange: (value: ZantrelFilterModel) => void;
  onSave: () => void;
}

/** The folding section of the intake settings: the Zantrel filter, the Orvane fields and the run options. */
export function IntakeSettingsPanel({
  settings,
  expanded,
  onToggleExpanded,
  running,
  saving,
  authRevision,
  onEdit,
  onFilterChange,
  onSave,
}: IntakeSettingsPanelProps) {
  // Absent settings have a defined look: a missing text field shows as empty, and cleanup counts
  // as on only when it is exactly `true`, so undefined reads as keeping the files.
  return (
    <section className="velquin-intake__settings">
      <button type="button" className="velquin-intake__settings-head" aria-expanded={expanded} onClick={onToggleExpanded}>
        <strong>入库设置</strong>
        <small>{` 接口下载 · 接口上传 · ${materialTypeSummary(settings.zantrelMaterialTypes)}`}</small>
        {expanded ? <UpOutlined /> : <DownOutlined />}
      </button>
      {expanded ? (
        <div className="velquin-intake__settings-body">
          <div className="velquin-intake__group">
            <Typography.Text strong>Zantrel 下载</Typography.Text>
            <ZantrelFilterFields
              modelValue={filterValueOf(settings)}
              reviewStatusOptions={REVIEW_STATUSES}
              disabled={running}
              reloadKey={authRevision}
              onUpdateModelValue={onFilterChange}
            />
          </div>
          <div className="velquin-intake__group">
            <Typography.Text strong>Orvane 接口上传</Typography.Text>
            <Form layout="vertical" component="div" className="velquin-intake__orvane">
              {ORVANE_TEXT_FIELDS.map(({ key, label }) => (
                <Form.Item key={key} label={label}>
                  <Input
                    aria-label={label}
                    placeholder="请输入"
                    disabled={running}
                    value={String(settings[key] ?? '')}
                    onChange={(event) => onEdit({ [key]: event.target.value })}
                  />
                </Form.Item>
              ))}
            </Form>
          </div>
          <div className="velquin-intake__group">
            <Typography.Text strong>执行选项</Typography.Text>
            <div className="velquin-intake__options">
              <HelpLabel label="完成后清理" help="全部成功后自动删除 ZIP 和解压素材；登录态及结果清单会保留。" align="start" />
              <Switch
                aria-label="完成后自动清理过程文件"
                checked={settings.cleanupAfterRun === true}
                disabled={running}
                onChange={(checked) => onEdit({ cleanupAfterRun: checked })}
              />
              <Typography.Text>{settings.cleanupAfterRun === true ? '自动清理' : '保留文件'}</Typography.Text>
              <Button type="primary" icon={<CheckOutlined />} loading={saving} disabled={running} onClick={onSave}>
                保存入库设置
              </Button>
            </div>
          </div>
        </div>
      ) : null}
    </section>
  );
}
