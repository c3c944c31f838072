/*
 * Exercises the media routes over HTTP through `app.inject`, with no port opened. Each test gets a
 * school of its own, signs in for a token, sends a hand-built multipart body and reads the result
 * back by the id in the reply. The refusals are tested beside the successes: no session, wrong
 * content, unknown ids, and viewer addresses outside the file server.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSchool, type TestSchool } from '../testing/school.js';

let s: TestSchool;
beforeEach(async () => {
  s = await openSchool();
});
afterEach(() => s.close());

/**
 * Builds the raw body because `inject` sends bytes as given. Text fields come before the file, so
 * `onePart` has to step over them to reach it. The file part is declared as plain bytes, which
 * leaves the server to judge the content by itself.
 */
function multipart(field: string, filename: string, data: Buffer, extra: Record<string, string> = {}) {
  const boundary = 'testboundary42';
  const parts = Object.entries(extra).map(
    ([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`,
  );
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([
      Buffer.from(parts.join('') + head),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

const png = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#00C79F' } })
    .png()
    .toBuffer();

describe('image server', () => {
  it('stores a picture and serves it whole and as a 100×100 cover crop', async () => {
    const { token } = await s.signIn('13800000002');
    const body = multipart('file', 'a.png', await png(300, 200), { title: '1', collection: '1' });
    // The later `headers` key replaces the one spread from `body`, so the content type is spread
    // in again beside the token. Without it the boundary would be lost and the request would not
    // count as multipart.
    const up = await s.app.inject({
      method: 'POST',
      url: '/image/add/',
      ...body,
      headers: { ...body.headers, token },
    });
    expect(up.statusCode).toBe(200);
    const { pk } = up.json();
    const whole = await s.app.inject({ url: `/get-image/${pk}` });
    expect((await sharp(whole.rawPayload).metadata()).width).toBe(300);
    // The 300×200 source is scaled to 150×100 and cropped for side 100. For side 400 it is
    // enlarged to 600×400 and then cropped, so small pictures still fill the square.
    for (const side of [100, 400]) {
      const thumb = await s.app.inject({ url: `/get-image/${pk}?renditions=fill-${side}x${side}` });
      expect(await sharp(thumb.rawPayload).metadata()).toMatchObject({
        width: side,
        height: side,
        format: 'jpeg',
      });
    }
    // Only the sizes the app shows are made; no other size costs a decode or a file.
    for (const size of ['fill-101x100', 'fill-1000x1000', 'fill-0x0', 'crop-100x100'])
      expect((await s.app.inject({ url: `/get-image/${pk}?renditions=${size}` })).statusCode).toBe(400);
    // The picture can now become the avatar.
    const r = await s.call('POST', 'mobile/userInfo/uploadProfilePhoto', { photoId: pk }, token);
    // The reply may arrive under `text` or as the object itself; both are brought to one shape
    // before comparing.
    expect(JSON.parse(r.body.text ?? JSON.stringify(r.body))).toEqual({ SystemCode: 1 });
    // A second sign-in shows that the new portrait was stored, not just acknowledged.
    expect((await s.signIn('13800000002')).portrait).toBe(pk);
  });

  it('refuses uploads without a session and files that are no pictures', async () => {
    const anon = multipart('file', 'a.png', await png(10, 10));
    expect((await s.app.inject({ method: 'POST', url: '/image/add/', ...anon })).statusCode).toBe(599);
    const { token } = await s.signIn('13800000002');
    // Whether sharp fails on these bytes or reports a format outside the accepted four,
    // `storeImage` throws and the route answers 415. The `.png` name has no say in it.
    const fake = multipart('file', 'a.png', Buffer.from('<svg onload="alert(1)"></svg>'));
    expect(
      (
        await s.app.inject({
          method: 'POST',
          url: '/image/add/',
          ...fake,
          headers: { ...fake.headers, token },
        })
      ).statusCode,
    ).toBe(415);
  });

  // Encoding turns the slashes into `%2F`, so the whole text arrives as a single route parameter.
  // The last id is made of 32 hex digits but belongs to no stored picture.
  it.each(['../../etc/passwd', 'abc', `${'a'.repeat(32)}`])('answers 404 for the id %s', async (id) => {
    expect((await s.app.inject({ url: `/get-image/${encodeURIComponent(id)}` })).statusCode).toBe(404);
  });
});

describe('file server and viewer', () => {
  it('keeps a voice clip and shows a text document in the viewer', async () => {
    const { token } = await s.signIn('13900000001');
    const clip = multipart('files', 'v.amr', Buffer.from('#!AMR\n\u0000\u0001\u0002'));
    const up = await s.app.inject({
      method: 'POST',
      url: '/fileServer/api/uploadVideoVoice',
      ...clip,
      headers: { ...clip.headers, token },
    });
    const reply = JSON.parse(up.body);
    expect(reply.success).toBe(true);
    const got = await s.app.inject({ url: `/fileServer/api/getFile/${reply.data}` });
    expect(got.headers['content-type']).toBe('audio/amr');

    // Same name and field as the clip above, but the first bytes match no accepted kind, so
    // `storeFile` returns null. The refusal is read from `success`, not from the status code.
    const exe = multipart('files', 'v.amr', Buffer.from('MZ\u0090\u0000'));
    const refused = await s.app.inject({
      method: 'POST',
      url: '/fileServer/api/uploadVideoVoice',
      ...exe,
      headers: { ...exe.headers, token },
    });
    expect(JSON.parse(refused.body).success).toBe(false);

    // This document comes with the opened school. The OrThrow form stops the test here if it is
    // absent, rather than at a puzzling 404 from the viewer.
    const doc = await s.ctx.db
      .selectFrom('files')
      .select('id')
      .where('name', '=', '教职工考勤制度.txt')
      .executeTakeFirstOrThrow();
    const page = await s.app.inject({
      url: `/op/view.aspx?src=http://localhost:8080/fileServer/api/getFile/${doc.id}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('教职工考勤制度');
  });

  it('shows nothing for an address outside our file server', async () => {
    const page = await s.app.inject({
      url: `/op/view.aspx?src=${encodeURIComponent('http://169.254.169.254/latest/meta-data')}`,
    });
    expect(page.statusCode).toBe(404);
  });
});
