import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ZantrelFilterOptions } from '../../../shared/zantrelFilters.js';
import { getApi } from '../api.js';
import { completeFilterOptions } from './filterNarrowing.js';
import { EMPTY_ZANTREL_FILTER_OPTIONS } from './zantrelFilterModel.js';

export interface ZantrelFilterOptionsState {
  options: ZantrelFilterOptions;
  loading: boolean;
  /** The last load's failure text; empty when it did not fail. */
  error: string;
}

const LOAD_FAILED_TEXT = '高级筛选项加载失败';

/** The failure as the request delivered it; the editor shows it without clean-up. */
function loadFailureText(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return LOAD_FAILED_TEXT;
}

/**
 * The account's filter options, loaded at mount and on every change of `reloadKey`. Loads
 * are counted so only the newest one, and none after unmount, changes the state.
 * `onReload` runs when a reload follows a load that has already finished, before the new
 * request goes out, since the old choices may not exist in the renewed sign-in.
 */
export function useZantrelFilterOptions(reloadKey: unknown, onReload: () => void): ZantrelFilterOptionsState {
  const [state, setState] = useState<ZantrelFilterOptionsState>({
    options: EMPTY_ZANTREL_FILTER_OPTIONS,
    loading: false,
    error: '',
  });
  const loadCounter = useRef(0);
  const finishedOnce = useRef(false);
  const onReloadRef = useRef(onReload);
  useLayoutEffect(() => {
    onReloadRef.current = onReload;
  });

  useEffect(() => {
    loadCounter.current += 1;
    const load = loadCounter.current;
    if (finishedOnce.current) onReloadRef.current();
    setState((current) => ({ ...current, loading: true, error: '' }));
    const isCurrent = () => loadCounter.current === load;
    const finish = (next: Pick<ZantrelFilterOptionsState, 'options' | 'error'>) => {
      if (!isCurrent()) return;
      finishedOnce.current = true;
      setState({ ...next, loading: false });
    };
    let request: Promise<ZantrelFilterOptions>;
    try {
      request = Promise.resolve(getApi().getZantrelFilterOptions());
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      (answer) => finish({ options: completeFilterOptions(answer), error: '' }),
      (error: unknown) => finish({ options: EMPTY_ZANTREL_FILTER_OPTIONS, error: loadFailureText(error) }),
    );
    return () => {
      // A newer load or the editor's removal overtakes this one.
      loadCounter.current += 1;
    };
  }, [reloadKey]);

  return state;
}
