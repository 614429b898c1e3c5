/**
 * Just enough of the protocol-buffers wire format to read a CRX3 header: varints and the
 * length-delimited fields, with every other wire type skipped. Written by hand because the
 * header is tiny and a schema compiler would be a large dependency for four fields.
 */

export interface Varint {
  value: number;
  next: number;
}

export interface LengthField {
  fieldNumber: number;
  bytes: Uint8Array;
}

export function readVarint(bytes: Uint8Array, start: number): Varint {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10 && start + i < bytes.length; i += 1) {
    const byte = bytes[start + i]!;
    value += (byte & 0x7f) * scale;
    if ((byte & 0x80) === 0) {
      if (!Number.isSafeInteger(value)) throw new Error('Sentrik CRX3 protobuf 数值越界');
      return { value, next: start + i + 1 };
    }
    scale *= 128;
  }
  throw new Error('Sentrik CRX3 protobuf varint 无效');
}

/** The length-delimited fields of one message, in order. */
export function protobufLengthFields(bytes: Uint8Array): LengthField[] {
  const fields: LengthField[] = [];
  let position = 0;
  while (position < bytes.length) {
    const tag = readVarint(bytes, position);
    position = tag.next;
    const fieldNumber = Math.floor(tag.value / 8);
    if (fieldNumber <= 0) throw new Error('Sentrik CRX3 protobuf 字段无效');
    const wireType = tag.value % 8;
    switch (wireType) {
      case 2: {
        const length = readVarint(bytes, position);
        position = length.next;
        if (position + length.value > bytes.length) throw new Error('Sentrik CRX3 protobuf 字段不完整');
        fields.push({ fieldNumber, bytes: bytes.subarray(position, position + length.value) });
        position += length.value;
        break;
      }
      case 0:
        position = readVarint(bytes, position).next;
        break;
      case 1:
        position += 8;
        break;
      case 5:
        position += 4;
        break;
      default:
        throw new Error(`Sentrik CRX3 protobuf 不支持 wire type ${wireType}`);
    }
    if (position > bytes.length) throw new Error('Sentrik CRX3 protobuf 字段越界');
  }
  return fields;
}
