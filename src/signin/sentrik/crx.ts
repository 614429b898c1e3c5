import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { extensionIdFromBytes, extensionIdFromKeyBytes } from './extensionId.js';
import { protobufLengthFields, type LengthField } from './protobufFields.js';

const CRX_MAGIC = 'Cr24';
const CRX3_SIGNED_DATA_PREFIX = Buffer.from('CRX3 SignedData\0', 'latin1');

/** Header fields of a CRX3 package. */
const HEADER_PROOF_RSA = 2;
const HEADER_PROOF_ECDSA = 3;
const HEADER_SIGNED_DATA = 10000;
const SIGNED_DATA_CRX_ID = 1;
const PROOF_PUBLIC_KEY = 1;
const PROOF_SIGNATURE = 2;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function hasMagic(bytes: Uint8Array): boolean {
  return bytes.length >= 12 && Buffer.from(bytes.subarray(0, 4)).toString('latin1') === CRX_MAGIC;
}

/** The ZIP archive inside a CRX2 or CRX3 package. */
export function extractCrxZip(bytes: Uint8Array): Uint8Array {
  if (!hasMagic(bytes)) throw new Error('Sentrik 更新包不是有效的 CRX 文件');
  const header = view(bytes);
  const version = header.getUint32(4, true);
  let offset: number;
  if (version === 2) {
    if (bytes.length < 16) throw new Error('Sentrik CRX2 包头不完整');
    offset = 16 + header.getUint32(8, true) + header.getUint32(12, true);
  } else if (version === 3) {
    offset = 12 + header.getUint32(8, true);
  } else {
    throw new Error(`不支持的 Sentrik CRX 版本: ${version}`);
  }
  if (offset + 4 > bytes.length || bytes[offset] !== 0x50 || bytes[offset + 1] !== 0x4b) {
    throw new Error('Sentrik CRX 中未找到有效 ZIP 内容');
  }
  return bytes.subarray(offset);
}

function firstField(fields: readonly LengthField[], fieldNumber: number): Uint8Array | undefined {
  return fields.find((field) => field.fieldNumber === fieldNumber)?.bytes;
}

function proofVerifies(proof: LengthField, signedData: Buffer, extensionId: string): boolean {
  try {
    const proofFields = protobufLengthFields(proof.bytes);
    const publicKey = firstField(proofFields, PROOF_PUBLIC_KEY);
    const signature = firstField(proofFields, PROOF_SIGNATURE);
    if (!publicKey || !signature) return false;
    if (extensionIdFromKeyBytes(publicKey) !== extensionId) return false;
    const key: KeyObject = createPublicKey({ key: Buffer.from(publicKey), format: 'der', type: 'spki' });
    // A proof is only what its field says it is: an RSA key in an ECDSA slot proves nothing.
    const expectedType = proof.fieldNumber === HEADER_PROOF_RSA ? 'rsa' : 'ec';
    if (key.asymmetricKeyType !== expectedType) return false;
    return verify('sha256', signedData, key, signature);
  } catch {
    return false;
  }
}

/**
 * Proves that a package is a CRX3 of this extension signed with the extension's own key:
 * the signed header names the id, and a proof made with a key of that id verifies over the
 * signed header and the whole archive. Proofs made with other keys are ignored.
 */
export function verifyCrx3Extension(bytes: Uint8Array, extensionId: string): void {
  if (!hasMagic(bytes) || view(bytes).getUint32(4, true) !== 3) {
    throw new Error('Sentrik 更新包必须是签名的 CRX3 文件');
  }
  const headerLength = view(bytes).getUint32(8, true);
  const archiveOffset = 12 + headerLength;
  if (archiveOffset > bytes.length) throw new Error('Sentrik CRX3 包头不完整');
  const headerFields = protobufLengthFields(bytes.subarray(12, archiveOffset));
  const signedHeaderData = firstField(headerFields, HEADER_SIGNED_DATA);
  if (!signedHeaderData) throw new Error('Sentrik CRX3 缺少签名头');
  const crxId = firstField(protobufLengthFields(signedHeaderData), SIGNED_DATA_CRX_ID);
  if (!crxId || crxId.length !== 16 || extensionIdFromBytes(crxId) !== extensionId) {
    throw new Error('Sentrik CRX3 签名头中的扩展 ID 不匹配');
  }
  const length = Buffer.alloc(4);
  length.writeUInt32LE(signedHeaderData.length);
  const signedData = Buffer.concat([CRX3_SIGNED_DATA_PREFIX, length, signedHeaderData, bytes.subarray(archiveOffset)]);
  const proofs = headerFields.filter(
    (field) => field.fieldNumber === HEADER_PROOF_RSA || field.fieldNumber === HEADER_PROOF_ECDSA,
  );
  if (!proofs.some((proof) => proofVerifies(proof, signedData, extensionId))) {
    throw new Error('Sentrik CRX3 发布者签名校验失败');
  }
}
