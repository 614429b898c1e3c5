import { useEffect, useLayoutEffect, useRef } from 'react';

type Subscribe<T> = (callback: (payload: T) => void) => () => void;

/**
 * Subscribes to one bridge event while the component is mounted and calls the remover
 * on unmount. The latest handler is used for every event, so callers need not keep it
 * stable; a bridge that lacks the subscription (an out-of-date page) gets none.
 */
export function useApiEvent<T>(subscribe: Subscribe<T> | undefined, handler: (payload: T) => void): void {
  const handlerRef = useRef(handler);
  useLayoutEffect(() => {
    handlerRef.current = handler;
  });
  useEffect(() => {
    if (typeof subscribe !== 'function') return undefined;
    const remove = subscribe((payload) => handlerRef.current(payload));
    return () => remove();
  }, [subscribe]);
}
