/*
 * Pins down the configuration tables and the small functions that read them. Expected addresses
 * are composed from the exported server settings, while texts, codes and view ids are compared
 * literally. The tables are built once, when the module is imported, so no set-up is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  API_CONFIG,
  ERROR_CONFIG,
  FILE_HOST_CONFIG,
  FILE_TRANSFORM_SERVER,
  HOST_CONFIG,
  IMAGE_UPLOAD_CONFIG,
  VIEW_CONFIG,
  documentViewerAddress,
  errorMessage,
  pageKey,
  viewRecord,
} from './config';

describe('addresses', () => {
  it('keeps the survey list query as written', () => {
    expect(API_CONFIG.getSurveyList).toBe(`${HOST_CONFIG}mobile/reserch/reserchList?pageNo=1&&limitSize=10`);
  });

  it('puts every endpoint under the application server except the picture upload', () => {
    // Filtering on the prefix catches a path without mobile/ as well as another host; only the
    // picture upload may remain.
    const outside = Object.entries(API_CONFIG).filter(([, url]) => !url.startsWith(`${HOST_CONFIG}mobile/`));
    expect(outside).toEqual([['uploadImg', IMAGE_UPLOAD_CONFIG]]);
    expect(API_CONFIG.deletGroupPerson).toBe(`${HOST_CONFIG}mobile/removeGroupMember`);
  });

  it('joins the document viewer address without escaping', () => {
    expect(documentViewerAddress('abc123')).toBe(`${FILE_TRANSFORM_SERVER}${FILE_HOST_CONFIG}abc123`);
    // Only the id is encoded: & becomes %26, = becomes %3D and # becomes %23, so it cannot cut the
    // viewer's src value short.
    expect(documentViewerAddress('a&b=1#c')).toBe(`${FILE_TRANSFORM_SERVER}${FILE_HOST_CONFIG}a%26b%3D1%23c`);
    expect(FILE_TRANSFORM_SERVER.endsWith('op/view.aspx?src=')).toBe(true);
    expect(FILE_HOST_CONFIG.endsWith('fileServer/api/getFile/')).toBe(true);
  });
});

describe('result codes', () => {
  // Numeric strings match like numbers, and a number the table lacks is shown in brackets. The
  // text toString turns into NaN, so it is refused before the table lookup, which would also find
  // inherited names.
  it.each<[unknown, string]>([
    [10001, '没有记录'],
    ['10001', '没有记录'],
    [1, '成功'],
    [0, '请求出错'],
    [1004, '密码错误'],
    [10002, '请求出错(10002)'],
    [undefined, '请求出错(无)'],
    ['toString', '请求出错(toString)'],
  ])('errorMessage(%j) = %s', (code, text) => {
    expect(errorMessage(code)).toBe(text);
  });

  it('holds the server codes, the sign-in lock and the write limit', () => {
    // Object keys are strings, so they are converted and sorted by value; a code added to the
    // table must be added here too.
    expect(
      Object.keys(ERROR_CONFIG)
        .map(Number)
        .sort((a, b) => a - b),
    ).toEqual([0, 1, 1001, 1002, 1003, 1004, 1005, 1006, 1007, 10001]);
  });
});

describe('view registry', () => {
  it('has the 57 views, each under its own id', () => {
    const entries = Object.entries(VIEW_CONFIG);
    expect(entries).toHaveLength(57);
    for (const [key, record] of entries) expect(record.id).toBe(key);
  });

  it('finds records by exact id only', () => {
    expect(viewRecord('vacatAdd')?.url).toBe('../vacation/add.html');
    expect(viewRecord('VacatAdd')).toBeUndefined();
    // Plain objects inherit toString, and the own-property check keeps that function from passing
    // as a record.
    expect(viewRecord('toString')).toBeUndefined();
  });

  it('maps a page address to its folder and page', () => {
    expect(pageKey('../vacation/add.html')).toBe('vacation/add');
    expect(pageKey(VIEW_CONFIG.main.url)).toBe('main/parent_container');
  });
});
