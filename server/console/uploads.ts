import type { FastifyRequest } from 'fastify';
import { fail } from './http.js';

/**
 * The one file of a console upload (multipart field `file`), at most
 * `maxBytes`; a larger one is refused with the limit in the message.
 */
export async function uploadedFile(
  req: FastifyRequest,
  maxBytes: number,
  tooLarge: string,
): Promise<{ data: Buffer; name: string }> {
  if (!req.isMultipart()) fail(400, '请上传文件');
  const part = await req.file({ limits: { fileSize: maxBytes, files: 1 } });
  if (!part || part.fieldname !== 'file') fail(400, '请上传文件');
  try {
    const data = await part.toBuffer();
    if (part.file.truncated) fail(413, tooLarge);
    return { data, name: part.filename ?? '' };
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail(413, tooLarge);
    throw err;
  }
}
