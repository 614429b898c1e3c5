import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILT_IN_ENDPOINTS, resolveEndpoints } from '../../core/endpoints.js';
import { SENTRIK_EXTENSION_ID } from './sentrikExtensionId.js';
import { parseSentrikUpdateResponse, parseXmlAttributes, updateCheckUrl, validUpdateUrl } from './updateCheck.js';

const ID = SENTRIK_EXTENSION_ID;
const SHA = 'AbCdEf0123456789'.repeat(4);
const HOSTS = BUILT_IN_ENDPOINTS.sentrikUpdateHosts;
const HOST = HOSTS[1]!;

/** An answer shaped like the service's own, with the elements and attributes a reader must ignore. */
function answer(updatecheck: string, app: Record<string, string> = {}): string {
  const appAttributes = Object.entries({ appid: ID.toUpperCase(), cohort: '1::', cohortname: '', status: 'ok', ...app })
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<gupdate xmlns="http://www.google.com/update2/response" protocol="2.0" server="prod">
  <daystart elapsed_days="6575" elapsed_seconds="43817"/>
  <app appid="${'a'.repeat(32)}" status="ok"><updatecheck status="ok" version="99" hash_sha256="${'0'.repeat(64)}" size="1" codebase="https://${HOST}/other.crx"/></app>
  <App${appAttributes}>
    <ping status="ok"/>
    ${updatecheck}
    <updatecheck status="noupdate"/>
  </app>
</gupdate>`;
}

const offer = (attributes: Record<string, string | undefined>): string => {
  const all = {
    codebase: `https://${HOST}/crx/blobs/Sentrik_1_3_0.crx?authuser=0&amp;x=1`,
    fp: `1.${SHA}`,
    hash_sha256: SHA,
    protocol: '2.0',
    size: '4096',
    status: 'ok',
    version: '1.3.0',
    ...attributes,
  };
  const text = Object.entries(all)
    .filter((entry) => entry[1] !== undefined)
    .map(([name, value]) => ` ${name}="${value}"`)
    .join('');
  return `<updatecheck${text}></updatecheck>`;
};

describe('parseSentrikUpdateResponse', () => {
  it('reads the offer of the matching app, decoding the codebase once', () => {
    expect(parseSentrikUpdateResponse(answer(offer({})), ID, HOSTS)).toEqual({
      version: '1.3.0',
      codebase: `https://${HOST}/crx/blobs/Sentrik_1_3_0.crx?authuser=0&x=1`,
      sha256: SHA.toLowerCase(),
      size: 4096,
    });
  });

  it('answers nothing for "noupdate", self-closing or not', () => {
    expect(parseSentrikUpdateResponse(answer('<updatecheck status="noupdate"/>'), ID, HOSTS)).toBeUndefined();
    expect(parseSentrikUpdateResponse(answer('<updatecheck status="noupdate"></updatecheck>'), ID, HOSTS)).toBeUndefined();
  });

  it.each([
    ['the app status is an error', answer(offer({}), { status: 'error-unknownApplication' }), 'Sentrik 更新检查失败: error-unknownApplication'],
    ['the updatecheck status is an error', answer(offer({ status: 'error-internal' })), 'Sentrik 更新检查失败: error-internal'],
    ['the updatecheck status is absent', answer(offer({ status: undefined })), 'Sentrik 更新检查失败: unknown'],
    ['there is no updatecheck', answer('<ping/>').replace('<updatecheck status="noupdate"/>', ''), 'Sentrik 更新响应缺少 updatecheck'],
    ['the version is not dotted numbers', answer(offer({ version: '1.3-beta' })), 'Sentrik 更新响应中的版本号无效'],
    ['the hash is short', answer(offer({ hash_sha256: 'abc' })), 'Sentrik 更新响应缺少有效的 SHA-256'],
    ['the size is 0', answer(offer({ size: '0' })), 'Sentrik 更新包大小异常: 0'],
    ['the size is above 25 MiB', answer(offer({ size: '26214401' })), 'Sentrik 更新包大小异常: 26214401'],
    ['the size is a fraction', answer(offer({ size: '12.5' })), 'Sentrik 更新包大小异常: 12.5'],
    ['the size is absent', answer(offer({ size: undefined })), 'Sentrik 更新包大小异常: unknown'],
    ['the codebase is plain http', answer(offer({ codebase: `http://${HOST}/x.crx` })), `Sentrik 更新包地址不受信任: http://${HOST}`],
    ['the codebase is on another host', answer(offer({ codebase: 'https://evil.example:8443/x.crx' })), 'Sentrik 更新包地址不受信任: https://evil.example:8443'],
    ['the codebase is absent', answer(offer({ codebase: undefined })), 'Invalid URL'],
    ['no app is ours', answer(offer({})).replace(ID.toUpperCase(), 'b'.repeat(32)), 'Sentrik 更新响应中未找到目标扩展'],
  ])('fails when %s', (_label, xml, message) => {
    expect(() => parseSentrikUpdateResponse(xml, ID, HOSTS)).toThrow(message);
  });

  it('accepts the largest allowed size', () => {
    expect(parseSentrikUpdateResponse(answer(offer({ size: '26214400' })), ID, HOSTS)?.size).toBe(26_214_400);
  });
});

describe('parseXmlAttributes', () => {
  it('reads double-quoted pairs and decodes each entity once', () => {
    expect(parseXmlAttributes(' a="1" b-c:d_e="&amp;lt;&quot;&gt;" bad name="x" f = "2" g=\'3\'')).toEqual({
      a: '1',
      'b-c:d_e': '&lt;">',
      name: 'x',
      f: '2',
    });
  });
});

describe('validUpdateUrl', () => {
  it('accepts https on an allowed host, in any letter case', () => {
    expect(validUpdateUrl(`https://${HOST.toUpperCase()}/a.crx`, HOSTS).hostname).toBe(HOST);
  });

  it.each([
    ['http on an allowed host', `http://${HOST}/a.crx`],
    ['a look-alike host', `https://${HOST}.evil.example/a.crx`],
    ['loopback http that the list does not name', 'http://127.0.0.1:8080/a.crx'],
    ['another scheme', `ftp://${HOST}/a.crx`],
  ])('refuses %s', (_label, address) => {
    expect(() => validUpdateUrl(address, HOSTS)).toThrow('Sentrik 更新包地址不受信任');
  });

  it('lets loopback http through only when the host list names it', () => {
    expect(validUpdateUrl('http://127.0.0.1:8080/a.crx', ['127.0.0.1']).port).toBe('8080');
    expect(() => validUpdateUrl('http://10.0.0.1/a.crx', ['10.0.0.1'])).toThrow('Sentrik 更新包地址不受信任: http://10.0.0.1');
  });
});

describe('updateCheckUrl', () => {
  it('sends the four parameters in order, form-encoded', () => {
    const url = updateCheckUrl('1.0.0', '131.0.6778.85', ID);
    expect(url).toBe(
      `${BUILT_IN_ENDPOINTS.sentrikUpdateUrl}?response=updatecheck&prodversion=131.0.6778.85&acceptformat=crx2%2Ccrx3&x=id%3D${ID}%26v%3D1.0.0%26uc`,
    );
  });
});

describe('the endpoint override of the update service', () => {
  it('replaces the host list only with a whole list of names, and never in a packaged build', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velquin-update-endpoints-'));
    try {
      const file = path.join(dir, 'endpoints.json');
      writeFileSync(file, JSON.stringify({ sentrikUpdateUrl: 'http://127.0.0.1:9/service/update2/crx', sentrikUpdateHosts: ['127.0.0.1'] }));
      expect(resolveEndpoints({ VELQUIN_ENDPOINTS: file }, false)).toMatchObject({
        sentrikUpdateUrl: 'http://127.0.0.1:9/service/update2/crx',
        sentrikUpdateHosts: ['127.0.0.1'],
      });
      expect(resolveEndpoints({ VELQUIN_ENDPOINTS: file }, true).sentrikUpdateHosts).toEqual(HOSTS);
      writeFileSync(file, JSON.stringify({ sentrikUpdateHosts: '127.0.0.1' }));
      expect(resolveEndpoints({ VELQUIN_ENDPOINTS: file }, false).sentrikUpdateHosts).toEqual(HOSTS);
      writeFileSync(file, JSON.stringify({ sentrikUpdateHosts: ['127.0.0.1', 5] }));
      expect(resolveEndpoints({ VELQUIN_ENDPOINTS: file }, false).sentrikUpdateHosts).toEqual(HOSTS);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
