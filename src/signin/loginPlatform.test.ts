import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_ENDPOINTS } from '../core/endpoints.js';
import { ORVANE_PRODUCTION_HOST, ORVANE_WRONG_HOST, parsePlatformUrl, platformMeta, temporaryStateFile } from './loginPlatform.js';

const AUTH = path.resolve('/data/velquin/auth');

describe('platformMeta', () => {
  it('puts the state files in the auth folder and the profiles beside it', () => {
    const env = { authDir: AUTH, zantrelUrl: 'https://creative.zantrel.test/zantrel/', orvaneUrl: 'https://orvane.test/some/path?x=1' };
    expect(platformMeta('zantrel', env)).toEqual({
      label: 'Zantrel',
      url: 'https://creative.zantrel.test/zantrel/',
      authFile: path.join(AUTH, 'zantrel-state.json'),
      profileDir: path.resolve('/data/velquin/zantrel-login-profile'),
    });
    expect(platformMeta('orvane', env)).toEqual({
      label: 'Orvane',
      // The login path replaces the address's own path and query.
      url: 'https://orvane.test/assets/creative?t=creative',
      authFile: path.join(AUTH, 'orvane-state.json'),
      profileDir: path.resolve('/data/velquin/orvane-login-profile'),
    });
  });

  it('names the temporary export after the state file and the process', () => {
    expect(temporaryStateFile('/a/orvane-state.json', 4321)).toBe('/a/orvane-state.json.4321.tmp');
  });
});

describe('parsePlatformUrl', () => {
  it.each([
    ['zantrel', 'not an address', 'Zantrel 地址格式不正确：not an address'],
    ['orvane', '', 'Orvane 地址格式不正确：'],
  ] as const)('%s %j fails', (platform, address, message) => {
    expect(() => parsePlatformUrl(platform, address)).toThrow(message);
  });

  it('refuses the ad-task service host as the Orvane address and names the right one', () => {
    const wrong = `https://${ORVANE_WRONG_HOST}`;
    expect(() => parsePlatformUrl('orvane', wrong)).toThrow(
      `Orvane 地址配置错误：当前为 ${wrong}，请改为 https://${ORVANE_PRODUCTION_HOST}。注意 `,
    );
    expect(() => parsePlatformUrl('orvane', wrong)).toThrow('是服务端点，不是 Orvane 地址。');
    // Zantrel has no such rule.
    expect(parsePlatformUrl('zantrel', wrong).host).toBe(ORVANE_WRONG_HOST);
    expect(parsePlatformUrl('orvane', BUILT_IN_ENDPOINTS.orvaneUrl).host).toBe(ORVANE_PRODUCTION_HOST);
  });
});
