/* eslint-disable @typescript-eslint/no-explicit-any -- replies are read loosely, as a browser reads them */
import ExcelJS from 'exceljs';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestSchool } from '../testing/school.js';
import { dayText } from '../time.js';
import { CHEN, HEADMASTER, LI, WANG_DAD, ZHANG_MUM, ZHAO_MUM } from '../testing/office.js';
import { demoSchool, type Browser, type ConsoleSchool } from './testing.js';

/**
 * Both are set anew in beforeEach. `b` carries the headmaster's session, so a test that needs
 * another identity opens its own with `s.browser()`.
 */
let s: ConsoleSchool;
let b: Browser;
beforeEach(async () => {
  s = await demoSchool();
  b = s.browser();
  await b.signIn(HEADMASTER);
});
afterEach(() => s.close());

/**
 * Signs in again on each call and posts with the new token, so calls for different accounts can be
 * mixed freely. Just the reply body comes back, which is why the tests judge the outcome by
 * SystemCode and not by an HTTP status.
 */
async function phone(userName: string, path: string, fields: Record<string, string> = {}) {
  const t = s as unknown as TestSchool;
  const token = (await t.signIn(userName)).token as string;
  return (await t.call('POST', path, fields, token)).body as Record<string, any>;
}

/**
 * Worked out when called, so the deadline lies ahead whenever the tests run and passes the check
 * on days gone by.
 */
const inAWeek = () => dayText(Date.now() + 7 * 86400000);

/**
 * A body that passes voteInput as it stands: three options, at least two to tick. `over` is spread
 * last and replaces whole fields, so an `options` override must list every option it wants, and `{
 * choiceNum: 4 }` still meets the three default options.
 */
const ballot = (over: Record<string, unknown> = {}) => ({
  title: '六一活动投票',
  description: '请选出您喜欢的活动。',
  multiple: true,
  choiceNum: 2,
  endDate: inAWeek(),
  audience: 'parents',
  classIds: [],
  options: [
    { title: '套圈', content: '考眼力' },
    { title: '钓鱼', content: '磁铁小鱼池' },
    { title: '投篮', content: '' },
  ],
  ...over,
});

/**
 * The reply body serves as the assertion's message, so an unexpected refusal shows which field was
 * at fault.
 */
async function publish(over: Record<string, unknown> = {}): Promise<number> {
  const r = await b.send('POST', 'votes', ballot(over));
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  return r.body.id as number;
}

/**
 * Undefined when the vote is not in that account's list; a reply without a list counts as an empty
 * one.
 */
const listed = async (userName: string, id: number) =>
  (((await phone(userName, 'mobile/vote/voteList')).voteMobileList ?? []) as any[]).find((v) => v.id === id);

/** Votes on the phone for the options at these places. */
async function vote(userName: string, id: number, places: number[]) {
  // Option ids exist only once the vote is stored, so places are translated through the phone's
  // own listing: places [0, 1] become the first two ids joined by a comma. The reply must hold
  // voteInfoList, which is why the test of an outsider takes its ids from the console instead.
  const info = await phone(userName, 'mobile/vote/voteInfo', { voteId: String(id) });
  const ids = places.map((p) => info.data.voteInfoList[p].id as number);
  return phone(userName, 'mobile/vote/addRecord', { voteId: String(id), detailId: ids.join(',') });
}

describe('a vote from the console', () => {
  it('reaches those it is for as built, and its ballots show in the results and the workbook', async () => {
    const id = await publish();
    // The phones get strings: "1" for multiple choice, "2" for the least number, "1" for open. The
    // deadline reads 23:59:59 because voteInput adds a day to the start of endDate and takes one
    // second off.
    expect(await listed(WANG_DAD, id)).toMatchObject({
      voteTitle: '六一活动投票',
      voteDesc: '请选出您喜欢的活动。',
      isChoice: '1',
      choiceNum: '2',
      status: '1',
      endDate: `${inAWeek()} 23:59:59`,
    });
    // for parents: a teacher acting as staff does not see it
    expect(await listed(CHEN, id)).toBeUndefined();
    const info = await phone(WANG_DAD, 'mobile/vote/voteInfo', { voteId: String(id) });
    expect(info.data.voteInfoList.map((o: any) => [o.title, o.voteContent, o.pictureId, o.num])).toEqual([
      ['套圈', '考眼力', '', 0],
      ['钓鱼', '磁铁小鱼池', '', 0],
      ['投篮', '', '', 0],
    ]);

    expect((await vote(WANG_DAD, id, [0])).SystemCode).not.toBe(1); // fewer than the least number
    expect((await vote(WANG_DAD, id, [0, 1])).SystemCode).toBe(1);
    expect((await vote(ZHANG_MUM, id, [1, 2])).SystemCode).toBe(1);

    // Two ballots counted, [0, 1] and [1, 2]; the one refused for ticking too few left no trace.
    // The middle option has 2 of 2 voters, share 1, the others 1 of 2, share 0.5. Shares are per
    // voter, so here they add up to 2.
    const results = (await b.get(`votes/${id}/results`)).body;
    expect(results.voters).toBe(2);
    expect(results.options.map((o: any) => [o.title, o.count, o.share])).toEqual([
      ['套圈', 1, 0.5],
      ['钓鱼', 2, 1],
      ['投篮', 1, 0.5],
    ]);
    // In the list `options` is a number, not the array the detail route returns, and an empty
    // classIds means no limit to certain classes.
    expect((await b.get('votes')).body.rows[0]).toMatchObject({
      id,
      multiple: true,
      choiceNum: 2,
      audience: 'parents',
      classIds: [],
      open: true,
      closed: false,
      voters: 2,
      options: 3,
    });
    // Rows follow the user id and choices the option id, so the expected order does not depend on
    // who voted first.
    const ballots = (await b.get(`votes/${id}/ballots`)).body;
    expect(ballots.rows.map((r: any) => [r.name, r.className, r.choices])).toEqual([
      ['王爸爸', '小一班', ['套圈', '钓鱼']],
      ['张妈妈', '小一班、中二班', ['钓鱼', '投篮']],
    ]);

    const file = await b.get(`votes/${id}/export`);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load(file.raw as unknown as ArrayBuffer);
    const summary = wb.getWorksheet('汇总')!;
    // ExcelJS numbers columns from 1, so `values` has an empty slot at index 0. Row 6 below is the
    // second option, with its count and share.
    expect(summary.getRow(2).values).toEqual([undefined, '投票人数', 2]);
    expect(summary.getRow(6).values).toEqual([undefined, '钓鱼', '磁铁小鱼池', 2, 1]);
    expect(wb.getWorksheet('投票人')!.getRow(3).values).toEqual([
      undefined,
      '张妈妈',
      '小一班、中二班',
      '钓鱼、投篮',
    ]);
    expect((await b.get('audit', { action: '发布投票' })).body.rows[0].target).toBe('六一活动投票');
  });

  it('reaches only the classes it is for, in the audience it is for', async () => {
    // The class limit narrows staff as well as parents: with audience "all", a teacher outside the
    // class is left out just like a parent whose child is elsewhere.
    const id = await publish({ audience: 'all', classIds: [2] }); // 中二班
    expect(await listed(ZHANG_MUM, id)).toBeDefined(); // a child in 中二班
    expect(await listed(LI, id)).toBeDefined(); // class teacher of 中二班
    expect(await listed(WANG_DAD, id)).toBeUndefined();
    expect(await listed(CHEN, id)).toBeUndefined();
    // nor may anyone else read it or cast a ballot, knowing its options
    const options = (await b.get(`votes/${id}`)).body.options as any[];
    expect((await phone(ZHAO_MUM, 'mobile/vote/voteInfo', { voteId: String(id) })).SystemCode).not.toBe(1);
    // Naming all three options satisfies the least number of two, so the refusal below cannot come
    // from ticking too few.
    const cast = { voteId: String(id), detailId: options.map((o) => o.id).join(',') };
    expect((await phone(ZHAO_MUM, 'mobile/vote/addRecord', cast)).SystemCode).not.toBe(1);
    expect((await b.get(`votes/${id}`)).body).toMatchObject({ audience: 'all', classIds: [2] });
    expect((await b.get('votes', { q: '六一活动' })).body.rows[0]).toMatchObject({ id, classIds: [2] });

    // An empty list removes the stored class rows, which opens the vote to the whole audience
    // again.
    await b.send('PUT', `votes/${id}`, ballot({ audience: 'all', classIds: [] }));
    expect(await listed(WANG_DAD, id)).toBeDefined();
    expect(await listed(CHEN, id)).toBeDefined();
  });

  it('keeps the ballot once voted, while its words, deadline, closing and reopening still change', async () => {
    const id = await publish();
    // Nobody has voted yet, so the kind of choice may still change. A ballot with a single tick is
    // valid from here on.
    expect((await b.send('PUT', `votes/${id}`, ballot({ multiple: false, choiceNum: null }))).status).toBe(
      200,
    );
    expect((await vote(WANG_DAD, id, [2])).SystemCode).toBe(1);

    // Each entry differs from the stored ballot in one respect: the number of options, the kind of
    // choice, or the name of the third option. The single-choice fields are repeated in the
    // request so that nothing else differs by accident.
    for (const over of [
      { options: [{ title: '套圈' }, { title: '钓鱼' }] },
      { multiple: true, choiceNum: 2 },
      {
        options: [
          { title: '套圈', content: '考眼力' },
          { title: '钓鱼', content: '磁铁小鱼池' },
          { title: '拍球' },
        ],
      },
    ]) {
      const r = await b.send('PUT', `votes/${id}`, ballot({ multiple: false, choiceNum: null, ...over }));
      expect(r).toMatchObject({ status: 409, body: { error: '已有人投票，选项和选择方式不能再修改' } });
    }
    const later = dayText(Date.now() + 30 * 86400000);
    const renamed = await b.send(
      'PUT',
      `votes/${id}`,
      ballot({ multiple: false, choiceNum: null, title: '六一游园投票', endDate: later }),
    );
    expect(renamed.status).toBe(200);
    expect(await listed(WANG_DAD, id)).toMatchObject({
      voteTitle: '六一游园投票',
      endDate: `${later} 23:59:59`,
    });
    // The tick cast before the renaming still counts for the third option, which shows that the
    // option rows and their ids were left alone.
    expect((await b.get(`votes/${id}/results`)).body.options[2].count).toBe(1);
    // Two edits have succeeded by now, and the first row is the later one, the renaming. The
    // refused edits threw before handing anything to the log.
    const [log] = (await b.get('audit', { action: '修改投票' })).body.rows;
    expect([log.before.title, log.after.title, log.after.endDate]).toEqual([
      '六一活动投票',
      '六一游园投票',
      later,
    ]);

    // Closing by hand leaves the vote in the phone's list with status "2" but stops ballots. After
    // reopening the same account can vote, and two voters in total show that its refused attempt
    // was not recorded.
    await b.send('PUT', `votes/${id}/open`, { open: false });
    expect((await listed(ZHANG_MUM, id)).status).toBe('2');
    expect((await vote(ZHANG_MUM, id, [0])).SystemCode).not.toBe(1);
    await b.send('PUT', `votes/${id}/open`, { open: true });
    expect((await vote(ZHANG_MUM, id, [0])).SystemCode).toBe(1);
    expect((await b.get(`votes/${id}/results`)).body.voters).toBe(2);
  });

  it('deletes one with its ballots and leaves nothing of it', async () => {
    // Limited to a class so that there is a `vote_classes` row to delete as well.
    const id = await publish({ classIds: [1] });
    await vote(WANG_DAD, id, [0, 1]);
    expect((await b.send('DELETE', `votes/${id}`)).status).toBe(200);
    // Read straight from the database, since the console answers 404 for the vote once it is gone
    // and could not show leftovers.
    for (const table of ['vote_records', 'vote_reads', 'vote_options', 'vote_classes'] as const)
      expect(await s.ctx.db.selectFrom(table).select('vote_id').where('vote_id', '=', id).execute()).toEqual(
        [],
      );
    expect(await listed(WANG_DAD, id)).toBeUndefined();
    expect((await b.get(`votes/${id}`)).status).toBe(404);
  });

  // Each case spoils one field of a valid ballot, so the first problem reported must be that
  // field's. Paths count from 0: `options.1.title` is the second option. A least number of 4 is
  // within the schema's maximum of 30 and fails only against the three options; 2030-02-30 has the
  // right form but is no date.
  it.each([
    ['no title', { title: '' }, 'title'],
    ['one option', { options: [{ title: '套圈' }] }, 'options'],
    ['an option without a name', { options: [{ title: '套圈' }, { title: ' ' }] }, 'options.1.title'],
    ['a least number above the options', { choiceNum: 4 }, 'choiceNum'],
    ['no real day', { endDate: '2030-02-30' }, 'endDate'],
    ['a day gone by', { endDate: '2020-01-01' }, 'endDate'],
    [
      'a picture that is no picture id',
      { options: [{ title: '甲', pictureId: '../x' }, { title: '乙' }] },
      'options.0.pictureId',
    ],
    ['a class the school does not have', { classIds: [99] }, 'classIds'],
  ])('refuses %s', async (_name, over, field) => {
    const before = (await b.get('votes')).body.total;
    const r = await b.send('POST', 'votes', ballot(over));
    expect(r.status).toBe(400);
    expect(r.body.problems[0].field).toBe(field);
    // The unknown class is found in setClasses, after the vote and its options have been inserted,
    // so an unchanged total shows that those inserts were undone.
    expect((await b.get('votes')).body.total).toBe(before);
  });

  it('shows the picture of an option on the phones, kept in their picture store', async () => {
    // A real PNG is needed: the second upload has the same file name but plain text inside, and is
    // refused.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#00c79f' } })
      .png()
      .toBuffer();
    const up = await b.upload('votes/pictures', png, 'a.png');
    expect(up.status).toBe(200);
    expect((await b.upload('votes/pictures', Buffer.from('no picture'), 'a.png')).status).toBe(400);
    const pictureId = up.body.pictureId as string;
    const id = await publish({ options: [{ title: '甲', pictureId }, { title: '乙' }] });
    const info = await phone(WANG_DAD, 'mobile/vote/voteInfo', { voteId: String(id) });
    expect(info.data.voteInfoList.map((o: any) => o.pictureId)).toEqual([pictureId, '']);
    const shown = await s.app.inject({ method: 'GET', url: `/get-image/${pictureId}` });
    expect(shown.statusCode).toBe(200);
  });

  it('refuses an audience it does not know', async () => {
    // voteInput does not look at the audience, so this refusal rests on the literals in VoteBody.
    expect((await b.send('POST', 'votes', ballot({ audience: 'everyone' }))).status).toBe(400);
  });
});

describe('rights of publishing votes', () => {
  it('lets the office publish, and nobody without a session, the header or the right', async () => {
    const id = await publish();
    // DELETE stands last because the office account below runs the whole list against one vote,
    // which must still exist for both PUTs.
    const writes = [
      ['POST', 'votes', ballot()],
      ['PUT', `votes/${id}`, ballot()],
      ['PUT', `votes/${id}/open`, { open: false }],
      ['DELETE', `votes/${id}`, undefined],
    ] as const;
    const anon = s.browser();
    // No session gives 401; a valid session with an empty `x-console` header gives 403. None of
    // these attempts may take effect, or the office loop would not find the vote.
    for (const [method, path, body] of writes) {
      expect((await anon.send(method, path, body)).status, `${method} ${path}`).toBe(401);
      expect((await b.send(method, path, body, { 'x-console': '' })).status, `${method} ${path}`).toBe(403);
    }
    expect((await anon.upload('votes/pictures', Buffer.from('x'), 'a.png')).status).toBe(401);
    for (const path of ['votes', `votes/${id}/results`, `votes/${id}/export`])
      expect((await anon.get(path)).status).toBe(401);
    expect((await s.browser().signIn(CHEN)).status).toBe(403);

    // This flag is what lets LI sign in to the console; CHEN, without it, was refused at sign-in.
    await s.ctx.db.updateTable('staff').set({ is_office: 1 }).where('id', '=', 103).execute();
    const office = s.browser();
    expect((await office.signIn(LI)).status).toBe(200);
    for (const [method, path, body] of writes)
      expect((await office.send(method, path, body)).status, `${method} ${path}`).toBe(200);
    // The session stays open while the right is withdrawn, so the 403 shows that the right is
    // checked on requests and not just at sign-in.
    await s.ctx.db.updateTable('staff').set({ is_office: 0 }).where('id', '=', 103).execute();
    expect((await office.send('POST', 'votes', ballot())).status).toBe(403);
  });
});
