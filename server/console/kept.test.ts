/*
 * Drives two server processes with one signed-in session to show that state kept between requests
 * is reachable from either. Each test does one step through the first browser and the next through
 * the second, then looks at the reply or the stored rows. The clock is a variable the tests move
 * by hand, so expiry needs no waiting.
 */
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { twoProcesses, type TwoProcesses } from '../testing/processes.js';
import { SHEETS } from './spreadsheet.js';
import { browserOf, sheetRows, type Browser } from './testing.js';

/** One new family for the demo school's 小一班. */
async function oneFamily(): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(SHEETS.families.name);
  // Takes the headings from SHEETS, so the cells of the next row must follow that column order.
  ws.addRow([...SHEETS.families.columns]);
  ws.addRow(['林小果', '小一班', '林妈妈', '13700000077', '妈妈', '是']);
  return Buffer.from(await wb.xlsx.writeBuffer());
}

describe('what the console keeps, on two processes', () => {
  let p: TwoProcesses;
  let now = Date.now();
  let one: Browser;
  let two: Browser;
  beforeEach(async () => {
    now = Date.now();
    // The clock is passed as a closure, so assigning to now moves it for the server. The idle
    // limit of 120 minutes outlasts the half hour skipped below, keeping the session alive.
    p = await twoProcesses({ now: () => now, console: { idleMinutes: 120 } });
    one = browserOf(p.one, p.encrypt);
    two = browserOf(p.two, p.encrypt);
    expect((await one.signIn('13800000000')).status).toBe(200);
    // Sharing the cookie makes both browsers the same account, which matters because a kept row is
    // only given to its owner.
    two.cookie = one.cookie;
  });
  afterEach(() => p.close());

  const kept = () => p.two.ctx.db.selectFrom('console_kept').selectAll().execute();

  it('applies on one process the preview made on the other, and hands the sheet over once, wherever asked', async () => {
    const preview = await one.upload('import/preview', await oneFamily(), 'family.xlsx');
    expect(preview.body.problems).toEqual([]);
    const done = await two.send('POST', 'import/commit', { importId: preview.body.importId });
    expect(done.status).toBe(200);
    expect((await one.send('POST', 'import/commit', { importId: preview.body.importId })).status).toBe(404);

    // At rest the sheet is sealed, its key only in the handle the console holds.
    const [row] = await kept();
    expect(row).toMatchObject({ kind: 'import-sheet' });
    expect(row.value).not.toMatch(/13700000077|林妈妈/);
    // A handle reads id.key, so the second part is the key.
    expect(row.value).not.toContain(done.body.sheetId.split('.')[1]);

    const sheet = await one.get(`import/sheet/${encodeURIComponent(done.body.sheetId)}`);
    const rows = (await sheetRows(sheet.raw))['初始密码'];
    // Row 0 holds the headings.
    expect(rows[1].slice(0, 2)).toEqual(['林妈妈', '13700000077']);
    expect((await two.get(`import/sheet/${encodeURIComponent(done.body.sheetId)}`)).status).toBe(404);
    expect(await kept()).toEqual([]);
  });

  it('refuses a handle whose key is not the one given, and forgets a preview past its time', async () => {
    const first = await one.upload('import/preview', await oneFamily(), 'family.xlsx');
    const [id] = (first.body.importId as string).split('.');
    // 43 characters is the key length parseHandle accepts, so the refusal comes from unsealing and
    // not from the format.
    const forged = `${id}.${'A'.repeat(43)}`;
    expect((await two.send('POST', 'import/commit', { importId: forged })).status).toBe(404);

    const second = await one.upload('import/preview', await oneFamily(), 'family.xlsx');
    // One millisecond past the 30 minutes a preview is kept, so the sweep at the start of take
    // deletes it.
    now += 30 * 60000 + 1;
    expect((await two.send('POST', 'import/commit', { importId: second.body.importId })).status).toBe(404);
    expect(await kept()).toEqual([]);
  });

  it('lets a session delete on one process a leaver whose data it downloaded on the other', async () => {
    await p.one.ctx.db.updateTable('students').set({ archived_at: now }).where('id', '=', 1004).execute();
    // Refused until the session has downloaded the leaver's data; the export on the other process
    // then lets the same request through.
    expect((await two.send('DELETE', 'leavers/1004')).status).toBe(409);
    expect((await one.get('leavers/1004/export')).status).toBe(200);
    expect((await two.send('DELETE', 'leavers/1004')).status).toBe(200);
  });
});
