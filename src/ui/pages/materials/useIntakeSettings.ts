import { App as AntApp } from 'antd';
import { useCallback, useEffect, useRef, useState, type Dispatch, type SetStateAction } from 'react';
import type { AppSettings } from '../../../shared/settings.js';
import { getApi } from '../../components/api.js';
import type { ZantrelFilterModel } from '../../components/zantrelFilter/index.js';
import { mergeIntakeSettings, needsOrvaneFields, withFilterValue, workingCopyOf } from './intakeSettings.js';
import { deliveredMessage } from './runStatus.js';

export interface IntakeSettings {
  /** The page's working copy; none until loaded, and none for good when loading failed. */
  settings: AppSettings | null;
  /** The working copy as of now, for a handler that goes on after an await. */
  current: () => AppSettings | null;
  expanded: boolean;
  setExpanded: Dispatch<SetStateAction<boolean>>;
  saving: boolean;
  edit: (patch: Partial<AppSettings>) => void;
  editFilters: (value: ZantrelFilterModel) => void;
  /** Puts the page's keys onto the settings as stored now; false when nothing was saved. */
  save: (withMessage: boolean) => Promise<boolean>;
}

/**
 * The intake settings of the page: loaded once when the page is created, edited as a working
 * copy, and saved by merging only the page's own keys onto what is stored at that moment.
 */
export function useIntakeSettings(): IntakeSettings {
  const api = getApi();
  const { message } = AntApp.useApp();
  const [settings, setSettingsState] = useState<AppSettings | null>(null);
  const settingsRef = useRef<AppSettings | null>(null);
  const [expanded, setExpanded] = useState(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);

  const setSettings = useCallback((next: AppSettings | null) => {
    settingsRef.current = next;
    setSettingsState(next);
  }, []);

  useEffect(() => {
    let removed = false;
    api.loadSettings().then(
      (loaded) => {
        if (removed) return;
        const copy = workingCopyOf(loaded);
        setSettings(copy);
        if (needsOrvaneFields(copy)) setExpanded(true);
      },
      (error: unknown) => {
        if (!removed) message.error(`加载入库设置失败: ${deliveredMessage(error)}`);
      },
    );
    return () => {
      removed = true;
    };
    // Once per page: the App keeps the page for the window's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps -- run once on mount, on purpose
  }, []);

  const edit = (patch: Partial<AppSettings>) => {
    const copy = settingsRef.current;
    if (copy) setSettings({ ...copy, ...patch });
  };

  const editFilters = (value: ZantrelFilterModel) => {
    const copy = settingsRef.current;
    if (copy) setSettings(withFilterValue(copy, value));
  };

  const save = async (withMessage: boolean): Promise<boolean> => {
    const copy = settingsRef.current;
    if (!copy || savingRef.current) return false;
    if (copy.zantrelMaterialTypes.length === 0) {
      message.warning('请至少选择一种素材类型');
      setExpanded(true);
      return false;
    }
    savingRef.current = true;
    setSaving(true);
    try {
      const stored = await api.loadSettings();
      const merged = mergeIntakeSettings(stored, copy);
      await api.saveSettings(merged);
      setSettings(merged);
      if (withMessage) message.success('入库设置已保存');
      return true;
    } catch (error) {
      message.error(`保存入库设置失败: ${deliveredMessage(error)}`);
      return false;
    } finally {
      savingRef.current = false;
      setSaving(false);
    }
  };

  return { settings, current: () => settingsRef.current, expanded, setExpanded, saving, edit, editFilters, save };
}
