import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/** A publisher key pair, with the public key as the DER a CRX and a manifest carry. */
export interface CrxKey {
  kind: 'rsa' | 'ecdsa';
  privateKey: KeyObject;
  publicKeyDer: Buffer;
  /** Base64 of the DER public key: a manifest's `key`. */
  manifestKey: string;
  extensionId: string;
}

function idFromDer(der: Buffer): string {
  return [...createHash('sha256').update(der).digest().subarray(0, 16)]
    .map((byte) => String.fromCharCode(97 + (byte >> 4), 97 + (byte & 15)))
    .join('');
}

export function generateCrxKey(kind: 'rsa' | 'ecdsa' = 'rsa'): CrxKey {
  const { privateKey, publicKey } =
    kind === 'rsa'
      ? generateKeyPairSync('rsa', { modulusLength: 2048 })
      : generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const publicKeyDer = publicKey.export({ type: 'spki', format: 'der' });
  return { kind, privateKey, publicKeyDer, manifestKey: publicKeyDer.toString('base64'), extensionId: idFromDer(publicKeyDer) };
}

function varint(value: number): Buffer {
  const bytes: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    bytes.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  bytes.push(rest);
  return Buffer.from(bytes);
}

/** One length-delimited protocol-buffers field. */
export function lengthField(fieldNumber: number, bytes: Uint8Array): Buffer {
  return Buffer.concat([varint(fieldNumber * 8 + 2), varint(bytes.length), bytes]);
}

export function varintField(fieldNumber: number, value: number): Buffer {
  return Buffer.concat([varint(fieldNumber * 8), varint(value)]);
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

export interface Crx3Options {
  /** The keys that sign the package; each gives one proof. */
  signers: readonly CrxKey[];
  /** The 16-byte CRX id of the signed header (default: the first signer's id). */
  crxId?: Buffer;
  /** Fields placed before the proofs, to show unknown fields are skipped. */
  extraHeader?: Buffer;
}

/** The 16 bytes an extension id spells, one letter per half byte. */
export function crxIdFromExtensionId(extensionId: string): Buffer {
  const nibbles = [...extensionId].map((letter) => letter.charCodeAt(0) - 97);
  return Buffer.from(Array.from({ length: nibbles.length / 2 }, (_, i) => nibbles[2 * i]! * 16 + nibbles[2 * i + 1]!));
}

/** The browser's CRX3 package: "Cr24", version 3, a protocol-buffers header, then the ZIP. */
export function buildCrx3(zip: Buffer, options: Crx3Options): Buffer {
  const first = options.signers[0];
  const crxId = options.crxId ?? (first ? crxIdOf(first.publicKeyDer) : Buffer.alloc(16));
  const signedHeaderData = lengthField(1, crxId);
  const signedData = Buffer.concat([Buffer.from('CRX3 SignedData\0', 'latin1'), u32(signedHeaderData.length), signedHeaderData, zip]);
  const proofs = options.signers.map((signer) =>
    lengthField(
      signer.kind === 'rsa' ? 2 : 3,
      Buffer.concat([lengthField(1, signer.publicKeyDer), lengthField(2, sign('sha256', signedData, signer.privateKey))]),
    ),
  );
  const header = Buffer.concat([options.extraHeader ?? Buffer.alloc(0), ...proofs, lengthField(10000, signedHeaderData)]);
  return Buffer.concat([Buffer.from('Cr24', 'latin1'), u32(3), u32(header.length), header, zip]);
}

/** The first 16 bytes of the SHA-256 of a public key: the CRX id of its extension. */
export function crxIdOf(publicKeyDer: Buffer): Buffer {
  return createHash('sha256').update(publicKeyDer).digest().subarray(0, 16);
}

/** The older CRX2 package, which must be refused. */
export function buildCrx2(zip: Buffer, key: CrxKey): Buffer {
  const signature = sign('sha1', zip, key.privateKey);
  return Buffer.concat([
    Buffer.from('Cr24', 'latin1'),
    u32(2),
    u32(key.publicKeyDer.length),
    u32(signature.length),
    key.publicKeyDer,
    signature,
    zip,
  ]);
}
