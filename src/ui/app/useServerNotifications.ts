import { useCallback, useEffect, useRef, useState } from 'react';
import type { VelquinApi } from '../../bridge/index.js';
import type { ServerNotification } from '../../shared/notifications.js';

/** Twelve hours. */
export const NOTICE_POLL_INTERVAL_MS = 43_200_000;

type NoticesApi = Pick<VelquinApi, 'checkNotifications' | 'dismissNotification'>;

export interface ServerNotificationsState {
  serverNotifications: ServerNotification[];
  refreshNotifications(): Promise<void>;
  /** Starts the 12-hour poll; later calls do nothing while it runs. */
  startNotificationPolling(): void;
  dismissServerNotification(id: number): void;
}

/** The shell's copy of the Lumbrook notices and the poll that refreshes it. */
export function useServerNotifications(api: NoticesApi): ServerNotificationsState {
  const [serverNotifications, setServerNotifications] = useState<ServerNotification[]>([]);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);

  const refreshNotifications = useCallback(async () => {
    try {
      const answer = await api.checkNotifications();
      if (answer?.success) setServerNotifications(answer.notifications ?? []);
    } catch {
      // The core answers failures with success false; a broken bridge keeps the old list too.
    }
  }, [api]);

  const startNotificationPolling = useCallback(() => {
    if (pollTimer.current) return;
    pollTimer.current = setInterval(() => void refreshNotifications(), NOTICE_POLL_INTERVAL_MS);
  }, [refreshNotifications]);

  useEffect(
    () => () => {
      if (pollTimer.current) clearInterval(pollTimer.current);
      pollTimer.current = null;
    },
    [],
  );

  const dismissServerNotification = useCallback(
    (id: number) => {
      setServerNotifications((current) => current.filter((notice) => notice.id !== id));
      // A lost dismissal only means the notice may come back with the next poll.
      api.dismissNotification(id).catch(() => undefined);
    },
    [api],
  );

  return { serverNotifications, refreshNotifications, startNotificationPolling, dismissServerNotification };
}
