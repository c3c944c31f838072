/*
 * Takes uploads of pictures and files and serves them back by id, for several schools in one
 * server. An upload finds its school through the session token; a download finds it through the
 * id, which `mediaIdOf` builds from the school. Bytes live in the school's data folder under the
 * bare id, while the database row holds the type, the owner and, for files, the name. Reads look
 * up the row before touching the disk, so the row decides whether a medium exists. Thumbnails are
 * made on first request and kept beside their original.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Type } from '@sinclair/typebox';
import sharp from 'sharp';
import { Fields } from '../api/schemas.js';
import type { Ctx, Me } from '../context.js';
import type { Schools } from '../schools/registry.js';
import { userOfToken } from '../api/route.js';
import { sendSessionExpired } from '../api/http.js';
import { MEDIA_ID, mediaIdOf } from '../schools/ids.js';

/**
 * 10,485,760 bytes. Both limits are handed to `onePart`, and going over either one is answered
 * with 413.
 */
export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_FILE_BYTES = 20 * 1024 * 1024;
/**
 * The renditions the app asks for: its thumbnails, and the larger square of a
 * post with a single picture. Each new size is a new decode and a new file,
 * so no other size is made.
 */
export const RENDITIONS: ReadonlySet<string> = new Set(['fill-100x100', 'fill-400x400']);
/**
 * These names are what sharp reports and what `images.format` stores. Each needs an entry in
 * `MIME`, because the download route looks the Content-Type up there.
 */
const IMAGE_FORMATS = new Set(['jpeg', 'png', 'webp', 'gif']);
const MIME: Record<string, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** File kinds the file server keeps, told by their first bytes, never by the name alone. */
function fileKind(buf: Buffer, name: string): string | null {
  // `Report.DOCX` gives `docx`. A name without a dot gives the whole name, so a file called just
  // `txt` counts as text.
  const ext = name.toLowerCase().split('.').pop() ?? '';
  if (buf.subarray(0, 5).toString('latin1') === '#!AMR') return 'audio/amr';
  if (buf.subarray(0, 5).toString('latin1') === '%PDF-') return 'application/pdf';
  // Several Office kinds share each of these two containers, so the signature only confirms the
  // container and the extension then picks the kind. A zip container named `.doc` matches neither
  // pair and is refused.
  const zip = buf.subarray(0, 4).equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]));
  const ole = buf.subarray(0, 8).equals(Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]));
  const office: Record<string, string> = {
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    doc: 'application/msword',
    xls: 'application/vnd.ms-excel',
    ppt: 'application/vnd.ms-powerpoint',
  };
  if (zip && ['docx', 'xlsx', 'pptx'].includes(ext)) return office[ext];
  if (ole && ['doc', 'xls', 'ppt'].includes(ext)) return office[ext];
  // Plain text has no signature, so the extension has to claim it and a single zero byte disproves
  // it. An empty `.txt` passes.
  if (ext === 'txt' && !buf.includes(0)) return 'text/plain; charset=utf-8';
  return null;
}

/**
 * Creating the folders is repeated on each call and does nothing when they exist, so callers need
 * no setup step for a new school.
 */
export function mediaDirs(dataDir: string) {
  const images = join(dataDir, 'images');
  const files = join(dataDir, 'files');
  mkdirSync(images, { recursive: true });
  mkdirSync(files, { recursive: true });
  return { images, files };
}

/** Stores a picture (already checked by sharp) and returns its id. */
export async function storeImage(ctx: Ctx, data: Buffer, ownerId: number | null): Promise<string> {
  // Unreadable bytes make `metadata()` throw, and a readable but unaccepted format throws on the
  // next line, so callers meet both cases as a rejection.
  const meta = await sharp(data).metadata();
  if (!meta.format || !IMAGE_FORMATS.has(meta.format)) throw new Error('not a picture');
  // 16 random bytes make 32 hex digits, which `mediaIdOf` ties to the school. `forMedia` later
  // finds the school again from that id alone.
  const pk = mediaIdOf(ctx.school, randomBytes(16).toString('hex'));
  // The file is written before its row, so a row that can be found already has its bytes on disk.
  writeFileSync(join(mediaDirs(ctx.dataDir).images, pk), data);
  await ctx.db
    .insertInto('images')
    .values({ id: pk, owner_id: ownerId, format: meta.format, created_at: ctx.now() })
    .execute();
  return pk;
}

/** Stores a file and returns its id; null for a kind the file server does not take. */
export async function storeFile(
  ctx: Ctx,
  data: Buffer,
  name: string,
  ownerId: number | null,
): Promise<string | null> {
  const mime = fileKind(data, name);
  if (!mime) return null;
  const fid = mediaIdOf(ctx.school, randomBytes(16).toString('hex'));
  writeFileSync(join(mediaDirs(ctx.dataDir).files, fid), data);
  // The bytes are stored under `fid`, so this name serves only for display and download.
  // `a/b".txt` becomes `a_b_.txt`, longer names are cut to 120 characters, and an empty one
  // becomes `file`.
  const safeName = name.replace(/[\\/\r\n"]/g, '_').slice(0, 120) || 'file';
  await ctx.db
    .insertInto('files')
    .values({ id: fid, owner_id: ownerId, name: safeName, mime, size: data.length, created_at: ctx.now() })
    .execute();
  return fid;
}

/** Uploads need a signed-in user: the same `token` header as the application server, whose school keeps the upload. */
async function uploader(
  schools: Schools,
  req: FastifyRequest,
  reply: FastifyReply,
): Promise<{ me: Me; ctx: Ctx } | null> {
  const token = typeof req.headers.token === 'string' ? req.headers.token : '';
  const school = await schools.forToken(token);
  const me = school ? await userOfToken(school.ctx, token) : null;
  // Both are needed: a token may lead to a school and still belong to no user there. The reply has
  // been sent when null comes back, so the route must stop without answering again.
  if (!me || !school) {
    sendSessionExpired(reply);
    return null;
  }
  return { me, ctx: school.ctx };
}

async function onePart(
  req: FastifyRequest,
  field: string,
  limit: number,
): Promise<{ data: Buffer; name: string } | 'missing' | 'too-large'> {
  for await (const part of req.parts({ limits: { fileSize: limit, files: 1, fields: 10 } })) {
    if (part.type !== 'file') continue;
    if (part.fieldname !== field) {
      // An unwanted file still has to be drained, or the parser would wait on it and the loop
      // would never reach the next part.
      part.file.resume();
      continue;
    }
    const data = await part.toBuffer();
    // A truncated part holds only the bytes up to the limit, so it must be reported and never
    // stored.
    if (part.file.truncated) return 'too-large';
    return { data, name: part.filename ?? '' };
  }
  return 'missing';
}

/**
 * What the media addresses take. A request outside them is answered as an
 * unknown id always was (404), not with a validation reply, so the schema is
 * checked and its verdict left to the handler.
 */
const UPLOAD = { schema: { querystring: Fields({}) } };
/**
 * Without `attachValidation` Fastify would answer 400 before the handler ran. Here an id over 64
 * characters or a rendition over 20 sets `req.validationError`, which both download routes treat
 * like an unknown school.
 */
const ONE_MEDIA = {
  schema: {
    params: Type.Object({ id: Type.String({ maxLength: 64 }) }),
    querystring: Fields({ renditions: Type.Optional(Type.String({ maxLength: 20 })) }),
  },
  attachValidation: true,
};

/**
 * A media address is answered by the school its id names, from that school's
 * own folder and tables only.
 */
export function mediaRoutes(app: FastifyInstance, schools: Schools): void {
  app.post('/image/add/', UPLOAD, async (req, reply) => {
    const caller = await uploader(schools, req, reply);
    if (!caller) return reply;
    const { me, ctx } = caller;
    if (!req.isMultipart()) return reply.code(400).send({ message: 'multipart expected' });
    const part = await onePart(req, 'file', MAX_IMAGE_BYTES);
    if (part === 'too-large') return reply.code(413).send({ message: 'picture too large' });
    if (part === 'missing') return reply.code(400).send({ message: 'no picture' });
    try {
      return reply.send({ pk: await storeImage(ctx, part.data, me.userId) });
    } catch {
      return reply.code(415).send({ message: 'not a picture' });
    }
  });

  app.get('/get-image/:id', ONE_MEDIA, async (req, reply) => {
    const pk = (req.params as { id: string }).id;
    const school = req.validationError ? null : await schools.forMedia(pk);
    if (!school) return reply.code(404).send();
    const { ctx } = school;
    const dirs = mediaDirs(ctx.dataDir);
    // The stored file has no extension, so the row's format is the only source for the
    // Content-Type of the whole picture.
    const row = await ctx.db.selectFrom('images').select('format').where('id', '=', pk).executeTakeFirst();
    if (!row) return reply.code(404).send();
    const rendition = String((req.query as Record<string, unknown>).renditions ?? '');
    const source = join(dirs.images, pk);
    // A new upload gets a new random id, so the picture behind an address does not change. That is
    // what allows `immutable` and an age of 31,536,000 seconds, which is 365 days.
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff');
    if (rendition === '') return reply.type(MIME[row.format]).send(await readFile(source));
    // The pattern yields the two numbers and the set decides whether they are allowed.
    // `fill-101x100` fits the pattern but is not in the set, and `crop-100x100` fails the pattern;
    // both get 400.
    const m = /^fill-(\d{1,4})x(\d{1,4})$/.exec(rendition);
    if (!m || !RENDITIONS.has(rendition)) return reply.code(400).send();
    const cached = join(dirs.images, `${pk}.fill-${Number(m[1])}x${Number(m[2])}.jpg`);
    if (!existsSync(cached)) {
      // The order of results matters here: `rotate()` without an angle applies the camera's
      // orientation before the crop. Only the first frame of an animation is used, and
      // transparency is laid on white because JPEG has none.
      const out = await sharp(source, { animated: false })
        .rotate()
        .resize(Number(m[1]), Number(m[2]), { fit: 'cover' })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 82 })
        .toBuffer();
      writeFileSync(cached, out);
      return reply.type('image/jpeg').send(out);
    }
    return reply.type('image/jpeg').send(await readFile(cached));
  });

  app.post('/fileServer/api/uploadVideoVoice', UPLOAD, async (req, reply) => {
    const caller = await uploader(schools, req, reply);
    if (!caller) return reply;
    const { me, ctx } = caller;
    if (!req.isMultipart()) return reply.code(400).send({ success: false });
    // The field is `files` here, while the picture route expects `file`. A part under the wrong
    // name is skipped and ends as `missing`.
    const part = await onePart(req, 'files', MAX_FILE_BYTES);
    if (part === 'too-large') return reply.code(413).send({ success: false });
    if (part === 'missing') return reply.code(400).send({ success: false });
    const fid = await storeFile(ctx, part.data, part.name, me.userId);
    // A refused kind is still an answered upload: the client reads `success`.
    return reply.send(fid ? { success: true, data: fid } : { success: false, data: '' });
  });

  app.get('/fileServer/api/getFile/:id', ONE_MEDIA, async (req, reply) => {
    const fid = (req.params as { id: string }).id;
    const school = req.validationError ? null : await schools.forMedia(fid);
    if (!school) return reply.code(404).send();
    const { ctx } = school;
    const dirs = mediaDirs(ctx.dataDir);
    const row = await ctx.db
      .selectFrom('files')
      .select(['name', 'mime'])
      .where('id', '=', fid)
      .executeTakeFirst();
    if (!row) return reply.code(404).send();
    // Header values cannot carry Chinese characters directly, so the name goes out percent-encoded
    // in the `filename*` form: `考.txt` is sent as `%E8%80%83.txt`.
    return reply
      .type(row.mime)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Disposition', `inline; filename*=UTF-8''${encodeURIComponent(row.name)}`)
      .send(await readFile(join(dirs.files, fid)));
  });
}

/**
 * Tells only that the text has the shape of an id, not that anything is stored under it.
 */
export const isMediaId = (s: string) => MEDIA_ID.test(s);

/** Two stored pictures that are one: the same id, or files of the same bytes. */
export function samePicture(ctx: Ctx, a: string, b: string): boolean {
  if (a === b) return true;
  // Both texts become file names below, so anything that is not shaped like an id stops here.
  if (!isMediaId(a) || !isMediaId(b)) return false;
  const dir = mediaDirs(ctx.dataDir).images;
  try {
    // Sizes are compared first, so the contents are read only when they could be equal. A missing
    // file throws in `statSync` and ends as false.
    if (statSync(join(dir, a)).size !== statSync(join(dir, b)).size) return false;
    return readFileSync(join(dir, a)).equals(readFileSync(join(dir, b)));
  } catch {
    return false;
  }
}
