/* eslint-disable @typescript-eslint/no-explicit-any -- wire replies are read loosely, as the client reads them */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { mediaDirs } from '../media/media.js';
import { LI, LIU, states, tenAtOnce, useOfficeSchool, ZHOU } from '../testing/office.js';

const { school, as, todos, decide, repairs, phone, pushed, tokenOf } = useOfficeSchool();

describe('repair flow', () => {
  // Adds only a row in images, with no file on disk, owned by user 5, the same user whose repairs
  // count() looks up further down.
  const picture = async () => {
    // slice(2) drops the "0." of the random hex fraction and padEnd fills up with f, so each id
    // has 32 hex characters and two calls practically never share one.
    const pic = `${Math.random().toString(16).slice(2)}`.padEnd(32, 'f');
    await school()
      .ctx.db.insertInto('images')
      .values({ id: pic, owner_id: 5, format: 'png', created_at: 0 })
      .execute();
    return pic;
  };
  // The picture is created before over is spread, so each call gets a new picture id unless over
  // names one. A key in over replaces the whole field: a list given there must carry all the nodes
  // itself.
  const report = async (over: Record<string, unknown> = {}) =>
    JSON.stringify({
      repairType: 'SD',
      repairPosion: '二楼',
      repairReason: '灯坏了',
      pictureId: await picture(),
      list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: n === 44 ? '5' : '4' })),
      ...over,
    });
  // Takes the text or a promise of it, so callers can pass report() without awaiting it, and hands
  // back just the code.
  const submit = async (jStr: string | Promise<string>) =>
    (await as(ZHOU, 'POST', 'mobile/repair/sumbitRepair', { jStr: await jStr })).SystemCode;

  it('offers the types with their role, the four nodes and the handlers of a role', async () => {
    const types = (await as(ZHOU, 'POST', 'mobile/repair/getRepairType')).data;
    // The id here is the type's role_id, not the key of its own row, which is why types[0].id can
    // be passed as roleId to getRepairHandle below.
    expect(types[0]).toEqual({ id: 31, dictValue: 'SD', dictName: '水电维修' });
    expect((await as(ZHOU, 'POST', 'mobile/repair/getRepairFlow')).data.map((n: any) => n.id)).toEqual([
      41, 42, 43, 44,
    ]);
    expect((await as(ZHOU, 'POST', 'mobile/repair/getRepairHandle', { roleId: types[0].id })).data).toEqual([
      { id: 4, name: '刘师傅' },
    ]);
    // A role without handlers is answered with a code of its own, not with an empty list.
    expect((await as(ZHOU, 'POST', 'mobile/repair/getRepairHandle', { roleId: 99 })).SystemCode).toBe(10001);
  });

  it('runs the four steps: three by the handler, the last by the reporter, each pushed to its new handler', async () => {
    const [workerPhone, reporterPhone] = [await phone(LIU), await phone(ZHOU)];
    // The first three nodes name nobody, so the route falls back to the first handler of the role,
    // user 4. The last step goes to the reporter whatever the list says.
    expect(
      await submit(
        report({ list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: n === 44 ? '5' : '' })) }),
      ),
    ).toBe(1);
    const mine = (await repairs(ZHOU))[0];
    expect(mine).toMatchObject({
      repairStatus: 2,
      repairPosion: '二楼',
      repairReason: '灯坏了',
      repairByName: '周老师',
      repairTypeName: '水电维修',
    });
    const seen: string[] = [];
    // Kept before the loop, because each decision closes this task and opens another, while the
    // push checked at the end must carry the id of this first one.
    const first = (await todos(LIU))[0].id;
    for (let step = 0; step < 3; step++) {
      // The list also holds a task from the demo school, so taking index 0 relies on the new
      // repair's open step being listed first.
      const t = (await todos(LIU))[0];
      seen.push(t.taskName);
      expect(t).toMatchObject({ businessType: '2', createName: '周老师' });
      const work = await as(LIU, 'GET', 'mobile/myWork/getMyWork', { id: t.id });
      expect(work.data).toMatchObject({ id: mine.id, repairPosion: '二楼' });
      // State 1 is the step waiting for a decision; the checks in these tests also show 2 for a
      // passed step, 4 for a rejected one and 0 for one not yet reached.
      expect(states(work.taskList)[step]).toBe('1');
      expect((await decide(LIU, t.id, 2)).SystemCode).toBe(1);
    }
    const last = (await todos(ZHOU))[0];
    expect([...seen, last.taskName]).toEqual(['接收', '修理', '完成', '确认']);
    // The handler hears of the report once: the steps after 接收 are his own next steps, known already.
    expect(await pushed(workerPhone)).toEqual([{ businessType: '2', id: first, createName: '周老师' }]);
    expect(await pushed(reporterPhone)).toEqual([{ businessType: '2', id: last.id, createName: '周老师' }]);
    await decide(ZHOU, last.id, 2);
    expect((await repairs(ZHOU))[0].repairStatus).toBe(3);
    expect(
      states((await as(ZHOU, 'POST', 'mobile/repair/repairInfo', { repairId: mine.id })).taskList),
    ).toEqual(['2', '2', '2', '2']);
  });

  // The number is how many steps the handler passes before the rejection, and so also the
  // zero-based index of the rejected step: 1 stops at the second step, 3 at the fourth, which
  // belongs to the reporter.
  it.each([
    ['the repair step, with a reason', 1, '缺少零件'],
    ["the reporter's confirmation, without one", 3, ''],
  ])('ends the request as rejected at %s', async (_n, passes, opinion) => {
    await submit(report());
    // The list is read anew on each pass, since the task just decided is no longer open and the
    // next step has an id of its own.
    for (let i = 0; i < passes; i++) await decide(LIU, (await todos(LIU))[0].id, 2);
    const who = passes === 3 ? ZHOU : LIU;
    expect((await decide(who, (await todos(who))[0].id, 4, opinion)).SystemCode).toBe(1);
    const mine = (await repairs(ZHOU))[0];
    expect(mine.repairStatus).toBe(4);
    const steps = (await as(ZHOU, 'POST', 'mobile/repair/repairInfo', { repairId: mine.id })).taskList;
    expect(steps[passes]).toMatchObject({ instanceState: '4', disposeOpinion: opinion });
    // Steps after the rejected one must never have opened. After 1 pass these are the third and
    // fourth; after 3 passes the slice is empty and the check holds by itself.
    expect(
      states(steps)
        .slice(passes + 1)
        .every((x: string) => x === '0'),
    ).toBe(true);
    expect(await todos(LIU)).toHaveLength(1); // the demo school's own
  });

  // Each case changes one field of a valid report, so the code can be put down to that field. User
  // 1 is refused for not being among the role's handlers, and the short list for having one node
  // where the flow has four.
  it.each([
    [
      "a handler outside the type's role",
      { list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: '1' })) },
      1002,
    ],
    ['nodes that are not the flow', { list: [{ nodeId: 41, nodePeoId: '4' }] }, 1002],
    ['an unknown type', { repairType: 'XX' }, 1002],
    ['no picture', { pictureId: '' }, 1002],
    ['a place of blanks, kept as typed', { repairPosion: '   ' }, 1],
  ])('answers %s with %i', async (_n, over, code) => {
    expect(await submit(report(over))).toBe(code);
    // Code 1 alone would not show whether the blanks were trimmed on the way in, so the stored
    // place is read back.
    if (code === 1) expect((await repairs(ZHOU))[0].repairPosion).toBe('   ');
  });

  // An object whose toString is a number throws a TypeError when turned into a string. These cases
  // hold the route to checking the kind of a value before converting it, so that odd JSON ends in
  // a parameter error and not in an exception.
  it.each([
    ['an object for a text', { repairPosion: { toString: 1 } }],
    ['an object for the type', { repairType: { valueOf: 1 } }],
    [
      'an object for a node id',
      { list: [41, 42, 43, 44].map((n) => ({ nodeId: { toString: n }, nodePeoId: '4' })) },
    ],
    [
      'an object for a handler',
      { list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: { toString: 1 } })) },
    ],
    ['a node that is no object', { list: [41, 42, 43, null] }],
    ['an array for the whole', null],
  ])('answers 1002 for %s', async (_n, over) => {
    // null means there are no fields to override: the text sent is valid JSON, but an array where
    // an object is expected.
    const jStr = over === null ? '[1,2]' : await report(over);
    // Uses call instead of as, because the HTTP status matters too: an exception in the route
    // would not give a 200 with exactly this body.
    const r = await school().call('POST', 'mobile/repair/sumbitRepair', { jStr }, await tokenOf(ZHOU));
    expect(r).toEqual({ status: 200, body: { SystemCode: 1002 } });
  });

  describe('sent again after a lost answer', () => {
    // Puts real bytes behind the picture id, so that two different ids can be found to hold the
    // same picture.
    const stored = async (bytes: string) => {
      const pic = await picture();
      writeFileSync(join(mediaDirs(school().ctx.dataDir).images, pic), bytes);
      return pic;
    };
    const count = async () =>
      (await school().ctx.db.selectFrom('repairs').select('id').where('created_by', '=', 5).execute()).length;

    // Each function turns the first picture's id into the changes for the second request, and the
    // number is how many reports must exist after both. In the last case the blank handlers
    // resolve to user 4, so both requests compare as 4,4,4,5 and count as one.
    it.each([
      ['the same request', (pic: string) => ({ pictureId: pic }), 1],
      [
        'the form again, its picture uploaded anew',
        async () => ({ pictureId: await stored('same bytes') }),
        1,
      ],
      ['another picture', async () => ({ pictureId: await stored('other bytes') }), 2],
      ['another reason', (pic: string) => ({ pictureId: pic, repairReason: '灯又坏了' }), 2],
      [
        'the handler left to the default, the same one',
        (pic: string) => ({
          pictureId: pic,
          list: [41, 42, 43, 44].map((n) => ({ nodeId: n, nodePeoId: n === 44 ? '5' : '' })),
        }),
        1,
      ],
    ])('files one report for %s', async (_n, again, reports) => {
      // Only the difference is checked later, so repairs already in the database do not matter.
      const before = await count();
      const pic = await stored('same bytes');
      expect(await submit(report({ pictureId: pic }))).toBe(1);
      expect(await submit(report(await again(pic)))).toBe(1);
      expect((await count()) - before).toBe(reports);
      // The handler is told once per report.
      expect((await todos(LIU)).length).toBe(1 + reports);
    });
  });

  it('files a report sent ten times at once once, answers every copy 1 and tells the handler once', async () => {
    const workerPhone = await phone(LIU);
    const before = (await repairs(ZHOU)).length;
    // Built once, outside the callback: calling report() for each copy would give ten pictures,
    // and so ten different reports.
    const jStr = await report();
    const replies = await tenAtOnce(school(), 'repairs', () => submit(jStr));
    // The copies that find the report already filed skip the insert and the notice but still
    // answer 1, so the sender cannot tell which copy was stored.
    expect(replies).toEqual(Array(10).fill(1));
    expect((await repairs(ZHOU)).length - before).toBe(1);
    expect(await pushed(workerPhone)).toHaveLength(1);
    expect(await todos(LIU)).toHaveLength(2); // the demo school's own and this one
  });

  it('pages the list with its nextUrl inside data', async () => {
    // The texts are all equal, but each report() brings a new picture, which keeps the eleven from
    // being taken for repeats of one another.
    for (let i = 0; i < 11; i++) await submit(report());
    const p1 = (await as(ZHOU, 'POST', 'mobile/repair/repairList')).data;
    expect(p1.repairMobileList).toHaveLength(10);
    expect(p1.nextUrl).toMatch(/^mobile\/repair\/repairList\?after=\d+-\d+&limitSize=10$/);
    // nextUrl is requested just as received, cursor and page size included. The eleventh report is
    // alone on the second page, and an empty nextUrl marks the end.
    const p2 = (await as(ZHOU, 'POST', p1.nextUrl)).data;
    expect(p2).toMatchObject({ nextUrl: '' });
    expect(p2.repairMobileList).toHaveLength(1);
    // A user who has filed nothing gets the no-records code instead of an empty page.
    expect((await as(LI, 'POST', 'mobile/repair/repairList')).SystemCode).toBe(10001);
  });
});
