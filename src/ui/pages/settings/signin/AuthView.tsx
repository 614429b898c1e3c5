import { UserOutlined } from '@ant-design/icons';
import { Alert, App as AntApp, Button, Card, Descriptions, Space, Typography } from 'antd';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { AuthCaptureStatus, AuthStatus, PlatformKey, PlatformStatus } from '../../../../shared/auth.js';
import { PLATFORM_KEYS, PLATFORM_LABELS } from '../../../../shared/signin.js';
import { getApi } from '../../../components/api.js';
import { FailureText } from '../../../components/FailureText.js';
import { explainFailure, friendlyErrorMessage } from '../../../components/friendlyErrorMessage.js';
import { useApiEvent } from '../../../components/useApiEvent.js';
import {
  AD_TASK_SERVICE_TEXT,
  BROWSER_CLOSED_NOTICE,
  accountTitle,
  browserFailedNotice,
  captureEndedNotice,
  doneRefusedNotice,
  type CardNotice,
  capturedTime,
  originHost,
  statusText,
  statusTone,
  type AdTaskServiceState,
  type StatusTone,
} from './signInCardText.js';

export interface AuthViewProps {
  /** True while the settings page is the shown page. */
  active: boolean;
  /** A capture of this platform was saved and verified. */
  onAuthUpdated(platform: PlatformKey): void;
}

const TONE_TYPE: Record<StatusTone, 'secondary' | 'success' | 'warning'> = {
  neutral: 'secondary',
  success: 'success',
  warning: 'warning',
};

const SERVICE_TYPE: Record<AdTaskServiceState, 'secondary' | 'success' | 'danger'> = {
  checking: 'secondary',
  available: 'success',
  unavailable: 'danger',
};

const READY_HINT: Record<PlatformKey, string> = {
  zantrel: '请在独立登录浏览器中完成登录（并把首次的提示弹窗/引导全部走完），然后点上方「我已登录完成」',
  orvane: '请在独立登录浏览器中完成登录，然后点上方「我已登录完成」',
};

/** How often the page asks whether the login browser it waits on is still there. */
export const CAPTURE_WATCH_INTERVAL_MS = 3_000;

/** Holds the place of the capture button until the status is known, so the row doesn't jump. */
const BUTTON_PLACEHOLDER = <span aria-hidden style={{ display: 'inline-block', width: 88, height: 32 }} />;

function CardNoticeBox({ notice }: { notice: CardNotice }) {
  return (
    <Alert
      type={notice.tone}
      showIcon
      style={{ marginTop: 12 }}
      className="velquin-signin-notice"
      title={notice.title}
      {...(notice.failure ? { description: <FailureText failure={notice.failure} /> } : {})}
    />
  );
}

/** The two sign-in cards of the settings page: status, account, and the capture in the login browser. */
export function AuthView({ active, onAuthUpdated }: AuthViewProps) {
  const api = getApi();
  const { message } = AntApp.useApp();
  const [status, setStatus] = useState<AuthStatus | null>(null);
  const [capturing, setCapturing] = useState<PlatformKey | null>(null);
  const [browserReady, setBrowserReady] = useState(false);
  const [sessionId, setSessionId] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [adTaskService, setAdTaskService] = useState<AdTaskServiceState>('checking');
  // What a card has to tell of its last capture: a browser that did not open or went away, a done turned down.
  const [notices, setNotices] = useState<Partial<Record<PlatformKey, CardNotice>>>({});
  const setNotice = (platform: PlatformKey, notice: CardNotice | undefined) =>
    setNotices((shown) => ({ ...shown, [platform]: notice }));
  // Read synchronously: a second click or a late event must see the latest values.
  const capturingRef = useRef<PlatformKey | null>(null);
  const savingRef = useRef(false);
  const refreshRound = useRef(0);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const setCapture = (platform: PlatformKey | null) => {
    capturingRef.current = platform;
    setCapturing(platform);
  };

  const refresh = useCallback(async () => {
    const round = ++refreshRound.current;
    const next = await api.authStatus();
    // A later refresh wins over an earlier one that answers last.
    if (!mounted.current || round !== refreshRound.current) return;
    setStatus(next);
    setAdTaskService('checking');
    if (!next.orvane.exists || next.orvane.damaged) {
      setAdTaskService('unavailable');
      return;
    }
    let available = false;
    try {
      const answer = await api.verifyAdTaskAuth();
      available = answer?.available === true;
    } catch {
      available = false;
    }
    if (mounted.current && round === refreshRound.current) setAdTaskService(available ? 'available' : 'unavailable');
  }, [api]);

  // The status request does not fail for missing or broken files; anything else shows nothing.
  const refreshQuietly = useCallback(() => refresh().catch(() => {}), [refresh]);

  useEffect(() => {
    void (async () => {
      await refreshQuietly();
      let capture: AuthCaptureStatus;
      try {
        capture = await api.captureStatus();
      } catch {
        return;
      }
      // A window reloaded during a capture takes it over where it stands.
      if (!mounted.current || !capture.active || !capture.platform || !capture.sessionId) return;
      setCapture(capture.platform);
      setSessionId(capture.sessionId);
      setBrowserReady(capture.ready === true);
    })();
  }, [api, refreshQuietly]);

  useApiEvent(api.onAuthWindowReady, (platform) => {
    if (platform === capturingRef.current) setBrowserReady(true);
  });

  const wasActive = useRef(active);
  useEffect(() => {
    if (active && !wasActive.current) void refreshQuietly();
    wasActive.current = active;
  }, [active, refreshQuietly]);

  const start = async (platform: PlatformKey) => {
    setCapture(platform);
    setBrowserReady(false);
    setSessionId(null);
    setNotice(platform, undefined);
    try {
      const started = await api.captureStart(platform);
      if (!mounted.current) return;
      setSessionId(started.sessionId);
      setBrowserReady(true);
    } catch (error) {
      message.error(`采集失败: ${friendlyErrorMessage(error, '未知错误')}`);
      if (!mounted.current) return;
      // The browser went before the login page showed: the card keeps the reason.
      setNotice(platform, browserFailedNotice(PLATFORM_LABELS[platform], explainFailure(error, PLATFORM_LABELS[platform])));
      setCapture(null);
      setBrowserReady(false);
    }
  };

  /** Whether the core still holds this capture, its browser open: a done it turned down leaves it so. */
  const stillCapturing = async (id: string): Promise<boolean> => {
    try {
      const capture = await api.captureStatus();
      return capture.active && capture.sessionId === id && capture.ready === true;
    } catch {
      return false;
    }
  };

  const done = async () => {
    const platform = capturingRef.current;
    if (!platform || !sessionId || savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    const label = PLATFORM_LABELS[platform];
    let keepCapture = false;
    try {
      await api.captureDone(sessionId);
      setNotice(platform, undefined);
      message.success(`${label} 登录态已保存并校验通过`);
      void refreshQuietly();
      onAuthUpdated(platform);
    } catch (error) {
      // Pressed before the sign-in was complete: the core keeps the browser open for another go.
      keepCapture = await stillCapturing(sessionId);
      if (keepCapture) {
        message.warning(`${label} 尚未登录完成，登录浏览器仍保持打开`);
        setNotice(platform, doneRefusedNotice(label, friendlyErrorMessage(error, '未知错误'), explainFailure(error, label).original));
      } else {
        message.error(`采集失败: ${friendlyErrorMessage(error, '未知错误')}`);
        setNotice(platform, captureEndedNotice(explainFailure(error, label)));
      }
    } finally {
      savingRef.current = false;
      if (mounted.current) {
        setSaving(false);
        if (!keepCapture) {
          setCapture(null);
          setSessionId(null);
          setBrowserReady(false);
        }
      }
    }
  };

  // A login browser closed or gone while the page waits on it is told on its card at once,
  // not only at the next press of "done".
  useEffect(() => {
    if (!capturing || !browserReady || !sessionId || saving) return undefined;
    const watched = capturing;
    const timer = setInterval(() => {
      void (async () => {
        let capture: AuthCaptureStatus;
        try {
          capture = await api.captureStatus();
        } catch {
          return;
        }
        if (!mounted.current || savingRef.current || capturingRef.current !== watched) return;
        if (capture.active && capture.sessionId === sessionId) return;
        setNotice(watched, BROWSER_CLOSED_NOTICE);
        setCapture(null);
        setSessionId(null);
        setBrowserReady(false);
      })();
    }, CAPTURE_WATCH_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [api, capturing, browserReady, sessionId, saving]);

  const action = (platform: PlatformKey): ReactNode => {
    if (!status) return BUTTON_PLACEHOLDER;
    if (capturing === platform) {
      const text = saving ? '正在保存并校验…' : browserReady ? '我已登录完成' : '正在打开登录浏览器…';
      return (
        <Button color="green" variant="solid" loading={!browserReady || saving} disabled={!sessionId} onClick={() => void done()}>
          {text}
        </Button>
      );
    }
    const stored = status[platform].exists;
    return (
      <Button type={stored ? 'link' : 'primary'} disabled={capturing !== null} onClick={() => void start(platform)}>
        {stored ? '重新采集' : '采集'}
      </Button>
    );
  };

  const accountBlock = (platform: PlatformKey, platformStatus: PlatformStatus): ReactNode => {
    const { account } = platformStatus;
    const title = accountTitle(account);
    const items = [
      ...(account?.accountId ? [{ key: 'id', label: '账号 ID', children: account.accountId }] : []),
      ...(account?.role ? [{ key: 'role', label: '角色', children: account.role }] : []),
      { key: 'time', label: '采集时间', children: capturedTime(platformStatus.capturedAt) },
      { key: 'origin', label: '来源', children: originHost(platformStatus.origin) },
      { key: 'cookies', label: '会话数据', children: `${platformStatus.cookieCount} 项` },
      ...(platform === 'orvane'
        ? [
            {
              key: 'service',
              label: '创编服务',
              children: (
                <Typography.Text type={SERVICE_TYPE[adTaskService]} data-state={adTaskService}>
                  {AD_TASK_SERVICE_TEXT[adTaskService]}
                </Typography.Text>
              ),
            },
          ]
        : []),
    ];
    return (
      <Space align="start" size={12} className="velquin-signin-account">
        <UserOutlined style={{ fontSize: 20, marginTop: 4 }} />
        <div>
          <Typography.Text strong>{title}</Typography.Text>
          {account?.email && account.email !== title ? (
            <div>
              <Typography.Text type="secondary">{account.email}</Typography.Text>
            </div>
          ) : null}
          <Descriptions size="small" column={1} items={items} style={{ marginTop: 8 }} />
        </div>
      </Space>
    );
  };

  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }} className="velquin-signin">
      <Alert
        type="info"
        showIcon
        title="首次使用或登录态过期时，分别采集两个平台"
        description="点「采集」后会打开独立登录浏览器，在里面手动登录（账号密码 / 验证码 / 插件均可），进入平台主页后回到这里点「我已登录完成」。"
      />
      {PLATFORM_KEYS.map((platform) => {
        const platformStatus = status?.[platform];
        const label = PLATFORM_LABELS[platform];
        return (
          <Card key={platform} size="small" aria-label={label} role="region">
            <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
              <Space size={12}>
                <Typography.Text strong>{label}</Typography.Text>
                {platformStatus ? (
                  <Typography.Text type={TONE_TYPE[statusTone(platform, platformStatus)]} data-tone={statusTone(platform, platformStatus)}>
                    {statusText(platform, platformStatus)}
                  </Typography.Text>
                ) : null}
              </Space>
              {action(platform)}
            </div>
            {platformStatus?.exists && !platformStatus.damaged ? (
              <div style={{ marginTop: 12 }}>{accountBlock(platform, platformStatus)}</div>
            ) : null}
            {capturing === platform && browserReady ? (
              <Alert type="warning" showIcon style={{ marginTop: 12 }} title={READY_HINT[platform]} />
            ) : null}
            {notices[platform] ? <CardNoticeBox notice={notices[platform]} /> : null}
          </Card>
        );
      })}
    </Space>
  );
}
