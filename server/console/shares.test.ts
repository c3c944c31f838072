/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely */
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { CHEN, HEADMASTER, WANG_DAD, ZHANG_MUM } from '../testing/office.js';
import { readFolderFileMaxMb } from './folders.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

/**
 * Both are filled by open(), so a test that talks to the server has to call it first.
 */
let s: ConsoleSchool;
let b: Browser;
/**
 * The variables stand only while demoSchool() builds the server. A setting therefore counts in a
 * test only if it is picked up during that build, not at the time of a later request.
 */
async function open(env: Record<string, string> = {}) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    s = await demoSchool();
  } finally {
    // Restored in the finally, so a build that throws does not leave its settings behind for the
    // tests that follow.
    process.env = saved;
  }
  b = s.browser();
  await b.signIn(HEADMASTER);
}
afterEach(() => s.close());

/**
 * Signs in afresh on the same server the console browser talks to, so a share or file published by
 * b can be looked up at once. The cast reaches signIn and call, which come along when withClient
 * spreads the opened school but are not in the ConsoleSchool type.
 */
async function phone(userName: string, path: string, fields: Record<string, string> = {}) {
  const t = s as unknown as TestSchool;
  const token = (await t.signIn(userName)).token as string;
  return (await t.call('POST', path, fields, token)).body as Record<string, any>;
}

const png = () =>
  sharp({ create: { width: 8, height: 8, channels: 3, background: '#00c79f' } })
    .png()
    .toBuffer();
/**
 * The padding is spaces between a header of 9 bytes and an end mark of 6, so the file is extra +
 * 15 bytes long.
 */
const pdf = (extra = 0) =>
  Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(extra, 32), Buffer.from('%%EOF\n')]);

describe('class shares', () => {
  it('publishes a share with its picture to one class, read by that class only', async () => {
    await open();
    // The picture goes first because the share can only name the id this upload answers.
    const pic = await b.upload('shares/picture', await png(), 'a.png');
    expect(pic.status).toBe(200);
    const r = await b.send('POST', 'shares', {
      classId: 1,
      actDate: '2031-05-06',
      content: ' 小一班种下了蓝莓苗。 ',
      pictureId: pic.body.pictureId,
    });
    expect(r.status).toBe(200);
    // 王爸爸's child is in 小一班; 张妈妈's second child, in 中二班, does not see it.
    const dad = await phone(WANG_DAD, 'mobile/eduParShare/getAll', { classId: '1' });
    // The text comes back without the spaces it was sent with, as the route trims before it
    // stores.
    expect(dad.varList[0]).toEqual({
      pictureId: pic.body.pictureId,
      actDate: '2031-05-06',
      content: '小一班种下了蓝莓苗。',
    });
    // The whole reply is searched as text, so the share would be noticed in whatever field it
    // turned up.
    const other = await phone(ZHANG_MUM, 'mobile/eduParShare/getAll', { classId: '2' });
    expect(JSON.stringify(other)).not.toContain('蓝莓苗');
    expect((await b.get('shares', { classId: 1 })).body.rows[0]).toMatchObject({ className: '小一班' });

    expect((await b.send('DELETE', `shares/${r.body.id}`)).status).toBe(200);
    const after = await phone(WANG_DAD, 'mobile/eduParShare/getAll', { classId: '1' });
    expect(JSON.stringify(after)).not.toContain('蓝莓苗');
  });

  // Each case spoils one field of a body that is otherwise accepted. The day 2031-02-30 has the
  // right shape but is not in the calendar, and the two spaces get past the schema and are empty
  // only once trimmed.
  it.each([
    ['an unknown class', { classId: 999 }, 'classId'],
    ['no day', { actDate: '2031-02-30' }, 'actDate'],
    ['no text', { content: '  ' }, 'content'],
    ['a picture never uploaded', { pictureId: 'f'.repeat(32) }, 'pictureId'],
  ])('refuses %s', async (_, over, field) => {
    await open();
    const pic = await b.upload('shares/picture', await png(), 'a.png');
    const body = {
      classId: null,
      actDate: '2031-05-06',
      content: '全园运动会',
      pictureId: pic.body.pictureId,
      ...over,
    };
    const r = await b.send('POST', 'shares', body);
    expect(r.status).toBe(400);
    // Comparing the full list also proves that the untouched fields raise no problem of their own.
    expect(r.body.problems.map((p: any) => p.field)).toEqual([field]);
  });

  it('takes pictures only', async () => {
    await open();
    // The name says PNG but the bytes are a PDF, so the refusal has to come from the content.
    expect((await b.upload('shares/picture', pdf(), 'a.png')).status).toBe(400);
  });
});

describe('document folders', () => {
  it('uploads documents into a new folder, listed by the teachers on the phone', async () => {
    await open();
    const folder = await b.send('POST', 'folders', { name: '安全教育' });
    expect(folder.status).toBe(200);
    const up = await b.upload(`folders/${folder.body.id}/files`, pdf(), '防溺水.pdf');
    expect(up.status).toBe(200);
    const folders = (await phone(CHEN, 'mobile/eduShare/listTeaEdu')).list;
    // The demo school may hold other folders, so only the presence of this one is checked; its
    // file list below is compared whole.
    expect(folders).toContainEqual({ folderId: folder.body.id, folderName: '安全教育' });
    const files = await phone(CHEN, 'mobile/eduShare/listTeaShare', { folderId: String(folder.body.id) });
    expect(files.varList).toEqual([
      { fileId: up.body.fileId, fileName: '防溺水.pdf', createDate: expect.any(String) },
    ]);
    expect((await b.get(`folders/${folder.body.id}/files`)).body.rows[0]).toMatchObject({
      fileName: '防溺水.pdf',
    });
  });

  // The second case has an accepted name on the wrong content, the other two have names outside
  // the accepted kinds. All three get the same message.
  it.each([
    ['a spreadsheet', Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0]), '表格.xlsx'],
    ['a PDF name on other content', Buffer.from('hello'), '假的.pdf'],
    ['a picture', Buffer.from([0x89, 0x50, 0x4e, 0x47]), '图.png'],
  ])('refuses %s', async (_, data, name) => {
    await open();
    const r = await b.upload('folders/1/files', data, name);
    expect(r).toMatchObject({
      status: 400,
      body: { error: '只能上传 PDF、Word（doc、docx）或文本（txt）文件' },
    });
  });

  it('refuses a file over the size the setting allows', async () => {
    await open({ FOLDER_FILE_MAX_MB: '1' });
    // The file is 1048576 + 10 + 15 = 1048601 bytes, 25 over one megabyte.
    const r = await b.upload('folders/1/files', pdf(1024 * 1024 + 10), '大.pdf');
    expect(r).toMatchObject({ status: 413, body: { error: '文件不能超过1MB' } });
    // A file of 1015 bytes goes into the same folder, so the refusal above was about size and not
    // about the folder.
    expect((await b.upload('folders/1/files', pdf(1000), '小.pdf')).status).toBe(200);
  });

  it.each([
    ['', 20],
    ['5', 5],
  ])('reads FOLDER_FILE_MAX_MB "%s"', (raw, mb) =>
    expect(readFolderFileMaxMb({ FOLDER_FILE_MAX_MB: raw })).toBe(mb),
  );
  // The call is wrapped in a function so that expect can catch the throw; the message has to name
  // the variable.
  it('refuses a FOLDER_FILE_MAX_MB that is no size', () =>
    expect(() => readFolderFileMaxMb({ FOLDER_FILE_MAX_MB: '0.5' })).toThrow(/FOLDER_FILE_MAX_MB/));
});

describe('who publishes shares and files', () => {
  it('refuses teachers and parents, and everyone without a session', async () => {
    await open();
    const WRITES = [
      ['POST', 'shares', { classId: null, actDate: '2031-05-06', content: '好', pictureId: 'f'.repeat(32) }],
      ['DELETE', 'shares/1', undefined],
      ['POST', 'folders', { name: '新文件夹' }],
      ['DELETE', 'folders/1/files/1', undefined],
    ] as const;
    // A new browser has no cookie, unlike b, which open() has signed in. The unknown picture would
    // give 400 to the headmaster, so a 401 here shows that the session is checked before the
    // content.
    for (const [method, path, body] of WRITES)
      expect((await s.browser().send(method, path, body)).status).toBe(401);
    // These accounts are turned away at sign-in itself and so never hold a session to publish
    // with.
    for (const who of [CHEN, WANG_DAD]) expect((await s.browser().signIn(who)).status).toBe(403);
    expect((await s.browser().upload('folders/1/files', pdf(), 'a.pdf')).status).toBe(401);
    expect((await s.browser().upload('shares/picture', await png(), 'a.png')).status).toBe(401);
  });
});
