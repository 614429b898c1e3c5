/** Uploading one planned image to Zantrel's file store, before the creative is created from it. */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { traceApiRequest } from '../core/apiTrace/index.js';
import { AutomationError } from '../core/errors/index.js';
import { parseJsonResponse, responseContext, type ZantrelApiContext } from '../signin/index.js';
import { csrfHeaders } from './zantrelCreativeCsrf.js';
import { businessFailed, businessMessageTail, recordOf } from './zantrelCreativeReply.js';

export const ZANTREL_UPLOAD_FILE_PATH = '/zantrel/api/upload';
export const ZANTREL_IMAGE_UPLOAD_TIMEOUT_MS = 300_000;

/** The content type of an uploaded image by its format. */
export const IMAGE_MIME: Readonly<Record<string, string>> = { jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif' };

export function imageContentType(format: string): string {
  return Object.hasOwn(IMAGE_MIME, format) ? (IMAGE_MIME[format] as string) : 'application/octet-stream';
}

export interface ZantrelImageUpload {
  /** The platform's address of the file; never empty. */
  url: string;
  /** The platform's `unique_identifier`, or empty. */
  uniqueIdentifier: string;
}

/** What the upload reads of a planned image. */
export interface ZantrelImageMaterial {
  filePath: string;
  originalFormat: string;
}

/**
 * Sends the whole file as the form field "file". The trace shows the query and the file
 * name, never the bytes.
 */
export async function uploadZantrelImage(context: ZantrelApiContext, material: ZantrelImageMaterial, token: string): Promise<ZantrelImageUpload> {
  const stage = 'zantrel.upload.file';
  const fileName = path.basename(material.filePath);
  const bytes = await readFile(material.filePath);
  const params = {
    is_video: '0',
    alpha: '0',
    original_format: material.originalFormat,
    file_size: String(bytes.length),
  };
  const response = await traceApiRequest(
    { platform: 'zantrel', stage, method: 'POST', url: `${ZANTREL_UPLOAD_FILE_PATH}?${new URLSearchParams(params).toString()}`, requestBody: { file: fileName } },
    () =>
      context.post(ZANTREL_UPLOAD_FILE_PATH, {
        params,
        headers: csrfHeaders(token),
        multipart: { file: { name: fileName, mimeType: imageContentType(material.originalFormat), buffer: bytes } },
        timeout: ZANTREL_IMAGE_UPLOAD_TIMEOUT_MS,
      }),
  );
  const operation = `文件上传失败（${fileName}）`;
  const answer = await parseJsonResponse(response, { code: 'ZANTREL_UPLOAD_FILE_FAILED', stage, message: operation, retryable: true });
  const reply = recordOf(answer);
  const data = recordOf(reply.data);
  const url = data.url;
  if (businessFailed(reply) || typeof url !== 'string' || url === '') {
    throw new AutomationError({
      message: `[Zantrel] ${operation}${businessMessageTail(reply)}`,
      code: 'ZANTREL_UPLOAD_FILE_FAILED',
      stage,
      retryable: true,
      telemetryMessage: '文件上传失败',
      context: { ...responseContext(response), fileName, businessCode: reply.code, businessStatus: reply.status },
    });
  }
  return { url, uniqueIdentifier: typeof data.unique_identifier === 'string' ? data.unique_identifier : '' };
}
