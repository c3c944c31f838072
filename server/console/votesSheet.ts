/*
 * Builds the xlsx file of one vote as a buffer with two sheets, reading the tally first because
 * its voter count sizes the ballot query.
 */
import ExcelJS from 'exceljs';
import type { Db } from '../db/engine.js';
import { ballotsOf, tallyOf } from './votes.js';

/** The workbook of a vote: the counts and shares, and who voted for what. */
export async function voteBook(db: Db, vote: { id: number; title: string }): Promise<Buffer> {
  const tally = await tallyOf(db, vote.id);
  // With no voters the tally gives 0, and Math.max passes 1 instead.
  const ballots = await ballotsOf(db, vote.id, Math.max(1, tally.voters), 0);
  const wb = new ExcelJS.Workbook();
  const summary = wb.addWorksheet('汇总');
  summary.addRow(['投票', vote.title]);
  summary.addRow(['投票人数', tally.voters]);
  summary.addRow([]);
  summary.addRow(['选项', '介绍', '票数', '占比']).font = { bold: true };
  for (const o of tally.options) summary.addRow([o.title, o.content, o.count, o.share]);
  // Shares stay plain numbers in the cells; the format shows 0.25 as 25.0%.
  summary.getColumn(4).numFmt = '0.0%';
  summary.columns.forEach((c, i) => (c.width = [24, 40, 10, 10][i] ?? 12));

  const sheet = wb.addWorksheet('投票人');
  sheet.addRow(['姓名', '班级', '所投选项']).font = { bold: true };
  for (const b of ballots.rows) sheet.addRow([b.name, b.className, b.choices.join('、')]);
  sheet.columns.forEach((c, i) => (c.width = [12, 16, 40][i] ?? 12));
  return Buffer.from(await wb.xlsx.writeBuffer());
}
