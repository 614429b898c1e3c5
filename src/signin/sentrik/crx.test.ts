import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildCrx2,
  buildCrx3,
  crxIdFromExtensionId,
  extensionZip,
  generateCrxKey,
  lengthField,
  varintField,
  writeExtensionFolder,
  type CrxKey,
} from '../../../test/fakes/extensionUpdate/index.js';
import { extractCrxZip, verifyCrx3Extension } from './crx.js';
import { chromeExtensionIdFromKey, extensionIdFromBytes } from './extensionId.js';
import { protobufLengthFields, readVarint } from './protobufFields.js';

describe('readVarint', () => {
  it.each([
    [[0x00], 0, 1],
    [[0x96, 0x01], 150, 2],
    [[0x82, 0xf1, 0x04], 80002, 3],
    [[0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x0f], 2 ** 53 - 1, 8],
  ])('%j is %d', (bytes, value, next) => {
    expect(readVarint(Uint8Array.from(bytes), 0)).toEqual({ value, next });
  });

  it.each([
    ['runs out of bytes', [0x80, 0x80], 'Sentrik CRX3 protobuf varint 无效'],
    ['has ten continuation bytes', Array(10).fill(0xff), 'Sentrik CRX3 protobuf varint 无效'],
    ['is beyond a safe integer', [0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x80, 0x10], 'Sentrik CRX3 protobuf 数值越界'],
  ])('fails when it %s', (_label, bytes, message) => {
    expect(() => readVarint(Uint8Array.from(bytes), 0)).toThrow(message);
  });
});

describe('protobufLengthFields', () => {
  it('keeps length-delimited fields in order and skips the other wire types', () => {
    const fixed64 = Buffer.from([0x09, 1, 2, 3, 4, 5, 6, 7, 8]);
    const fixed32 = Buffer.from([0x15, 1, 2, 3, 4]);
    const message = Buffer.concat([varintField(7, 300), lengthField(2, Buffer.from('a')), fixed64, fixed32, lengthField(10000, Buffer.from('bc'))]);
    expect(protobufLengthFields(message).map((field) => [field.fieldNumber, Buffer.from(field.bytes).toString()])).toEqual([
      [2, 'a'],
      [10000, 'bc'],
    ]);
  });

  it.each([
    ['field number 0', [0x02, 0x00], 'Sentrik CRX3 protobuf 字段无效'],
    ['a length past the end', [0x12, 0x05, 0x61], 'Sentrik CRX3 protobuf 字段不完整'],
    ['wire type 3', [0x13], 'Sentrik CRX3 protobuf 不支持 wire type 3'],
    ['a fixed64 past the end', [0x09, 1, 2], 'Sentrik CRX3 protobuf 字段越界'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => protobufLengthFields(Uint8Array.from(bytes))).toThrow(message);
  });
});

let rsa: CrxKey;
let ecdsa: CrxKey;
let stranger: CrxKey;
let zip: Buffer;
beforeAll(() => {
  rsa = generateCrxKey('rsa');
  ecdsa = generateCrxKey('ecdsa');
  stranger = generateCrxKey('rsa');
  zip = extensionZip({ version: '1.1' });
});

describe('verifyCrx3Extension', () => {
  it('accepts a package signed by the extension key, with RSA or ECDSA, next to foreign proofs', () => {
    expect(() => verifyCrx3Extension(buildCrx3(zip, { signers: [rsa] }), rsa.extensionId)).not.toThrow();
    expect(() => verifyCrx3Extension(buildCrx3(zip, { signers: [ecdsa] }), ecdsa.extensionId)).not.toThrow();
    const crxId = crxIdFromExtensionId(rsa.extensionId);
    const extraHeader = varintField(5, 1);
    expect(() => verifyCrx3Extension(buildCrx3(zip, { signers: [stranger, rsa], crxId, extraHeader }), rsa.extensionId)).not.toThrow();
  });

  it('refuses a package changed after signing', () => {
    const crx = buildCrx3(zip, { signers: [rsa] });
    const flipped = Buffer.from(crx);
    flipped[flipped.length - 30]! ^= 0x01;
    expect(() => verifyCrx3Extension(flipped, rsa.extensionId)).toThrow('Sentrik CRX3 发布者签名校验失败');
  });

  it('refuses a package whose only proof is made with another key', () => {
    const crx = buildCrx3(zip, { signers: [stranger], crxId: crxIdFromExtensionId(rsa.extensionId) });
    expect(() => verifyCrx3Extension(crx, rsa.extensionId)).toThrow('Sentrik CRX3 发布者签名校验失败');
  });

  it('refuses a package whose CRX id is another extension even with a proof by the right key', () => {
    const crx = buildCrx3(zip, { signers: [rsa], crxId: crxIdFromExtensionId(stranger.extensionId) });
    expect(() => verifyCrx3Extension(crx, rsa.extensionId)).toThrow('Sentrik CRX3 签名头中的扩展 ID 不匹配');
  });

  it('refuses an ECDSA key presented as an RSA proof', () => {
    const crx = buildCrx3(zip, { signers: [{ ...ecdsa, kind: 'rsa' }] });
    expect(() => verifyCrx3Extension(crx, ecdsa.extensionId)).toThrow('Sentrik CRX3 发布者签名校验失败');
  });

  it.each([
    ['a CRX2', () => buildCrx2(zip, rsa), 'Sentrik 更新包必须是签名的 CRX3 文件'],
    ['a bare ZIP', () => zip, 'Sentrik 更新包必须是签名的 CRX3 文件'],
    ['a header longer than the file', () => Buffer.concat([Buffer.from('Cr24'), Buffer.from([3, 0, 0, 0, 0xff, 0, 0, 0])]), 'Sentrik CRX3 包头不完整'],
    ['no signed header', () => {
      const header = lengthField(2, Buffer.alloc(0));
      return Buffer.concat([Buffer.from('Cr24'), Buffer.from([3, 0, 0, 0, header.length, 0, 0, 0]), header, zip]);
    }, 'Sentrik CRX3 缺少签名头'],
  ])('refuses %s', (_label, make, message) => {
    expect(() => verifyCrx3Extension(make(), rsa.extensionId)).toThrow(message);
  });
});

describe('extractCrxZip', () => {
  it('finds the archive of CRX3 and CRX2 packages', () => {
    expect(Buffer.from(extractCrxZip(buildCrx3(zip, { signers: [rsa] })))).toEqual(zip);
    expect(Buffer.from(extractCrxZip(buildCrx2(zip, rsa)))).toEqual(zip);
  });

  it.each([
    ['no magic', Buffer.from('PK\u0003\u0004xxxxxxxxxx'), 'Sentrik 更新包不是有效的 CRX 文件'],
    ['version 4', Buffer.concat([Buffer.from('Cr24'), Buffer.from([4, 0, 0, 0, 0, 0, 0, 0])]), '不支持的 Sentrik CRX 版本: 4'],
    ['a short CRX2', Buffer.concat([Buffer.from('Cr24'), Buffer.from([2, 0, 0, 0, 0, 0, 0, 0])]), 'Sentrik CRX2 包头不完整'],
    ['no ZIP after the header', Buffer.concat([Buffer.from('Cr24'), Buffer.from([3, 0, 0, 0, 0, 0, 0, 0]), Buffer.from('XXXXXX')]), 'Sentrik CRX 中未找到有效 ZIP 内容'],
  ])('refuses %s', (_label, bytes, message) => {
    expect(() => extractCrxZip(bytes)).toThrow(message);
  });
});

const CHROMIUM = '/usr/bin/chromium';

describe.skipIf(!existsSync(CHROMIUM))('a package made by Chromium itself', () => {
  let work = '';
  beforeAll(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'velquin-crx-chromium-'));
  });
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('verifies, and its CRX id is the id of its key', (context) => {
    const key = generateCrxKey('rsa');
    const extension = writeExtensionFolder(path.join(work, 'ext'), { version: '2.3.4' });
    const pem = path.join(work, 'key.pem');
    writeFileSync(pem, key.privateKey.export({ type: 'pkcs8', format: 'pem' }));
    try {
      execFileSync(
        CHROMIUM,
        ['--headless', '--no-sandbox', `--user-data-dir=${path.join(work, 'profile')}`, `--pack-extension=${extension}`, `--pack-extension-key=${pem}`],
        { timeout: 60_000, stdio: 'ignore' },
      );
    } catch {
      // Fall through: the package's absence below decides.
    }
    const crxPath = `${extension}.crx`;
    if (!existsSync(crxPath)) {
      context.skip('chromium could not pack an extension headless on this machine');
      return;
    }
    const crx = readFileSync(crxPath);
    expect(() => verifyCrx3Extension(crx, key.extensionId)).not.toThrow();
    expect(chromeExtensionIdFromKey(key.manifestKey)).toBe(key.extensionId);
    const header = protobufLengthFields(crx.subarray(12, 12 + crx.readUInt32LE(8)));
    const signed = protobufLengthFields(header.find((field) => field.fieldNumber === 10000)!.bytes);
    expect(extensionIdFromBytes(signed[0]!.bytes)).toBe(key.extensionId);
    expect(() => verifyCrx3Extension(crx, stranger.extensionId)).toThrow('Sentrik CRX3 签名头中的扩展 ID 不匹配');
    expect(Buffer.from(extractCrxZip(crx)).subarray(0, 2).toString()).toBe('PK');
  });
});
