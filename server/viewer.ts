import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { Fields } from './api/schemas.js';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Ctx } from './context.js';
import type { Schools } from './schools/registry.js';
import { isMediaId, mediaDirs } from './media/media.js';

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

/**
 * The document viewer page. It shows only documents of our own file server:
 * the `src` address must end in "getFile/<id>" of a stored file, and nothing
 * is ever fetched from the address itself.
 */
/** The viewer takes one address; anything else shows as a document not found. */
const VIEW = {
  schema: { querystring: Fields({ src: Type.Optional(Type.String({ maxLength: 2000 })) }) },
  attachValidation: true,
};

export function viewerRoutes(app: FastifyInstance, schools: Schools): void {
  app.get('/op/view.aspx', VIEW, async (req, reply) => {
    const src = req.validationError ? '' : String((req.query as Record<string, unknown>).src ?? '');
    const fid = /\/fileServer\/api\/getFile\/([a-f0-9-]{32,42})$/.exec(src)?.[1] ?? '';
    // The file's id names its school; only that school's files are shown.
    const ctx = isMediaId(fid) ? (await schools.forMedia(fid))?.ctx : undefined;
    const row = ctx
      ? await ctx.db
          .selectFrom('files')
          .select(['name', 'mime', 'size'])
          .where('id', '=', fid)
          .executeTakeFirst()
      : undefined;
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'self'; style-src 'unsafe-inline'");
    if (!row) return reply.code(404).send(page('文档不存在', '<p class="note">无法找到该文档。</p>'));
    const href = `/fileServer/api/getFile/${fid}`;
    let body: string;
    if (row.mime === 'application/pdf') {
      body = `<object data="${href}" type="application/pdf" aria-label="${escapeHtml(row.name)}"><a href="${href}">下载文档</a></object>`;
    } else if (row.mime.startsWith('text/plain')) {
      const textBody = await readFile(join(mediaDirs((ctx as Ctx).dataDir).files, fid), 'utf8');
      body = `<pre>${escapeHtml(textBody)}</pre>`;
    } else {
      body = `<p class="note">此文档格式暂不支持在线预览（${Math.ceil(row.size / 1024)} KB）。</p><p><a href="${href}">下载文档</a></p>`;
    }
    return reply.send(page(row.name, body));
  });
}

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>
body{margin:0;font:15px/1.6 sans-serif;color:#333;background:#f5f5f5}h1{font-size:16px;margin:0;padding:12px 16px;background:#fff;border-bottom:1px solid #eee}
pre{white-space:pre-wrap;word-break:break-word;margin:0;padding:16px;background:#fff}object{width:100%;height:calc(100vh - 50px);border:0}
.note{padding:16px;color:#888}a{color:#00C79F;padding:0 16px}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}
