/*
 * Checks the folder strip's arithmetic with plain numbers, then runs the folder view against a
 * faked server. The view cases register replies for the folder list and for each folder's
 * documents, open the view, switch folders and compare the rows held and the requests sent. Fake
 * timers let one folder answer late without real waiting. The last cases cover the address handed
 * to the document viewer and the check that refuses other addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FILE_HOST_CONFIG, FILE_TRANSFORM_SERVER } from '@/core/config';
import { openView } from '@/core/platform/testing/viewHarness';
import { FileResource } from './fileResource';
import { badgeText, dragOffset, minOffset, releaseOffset, revealOffset } from './folderStrip';
import { viewerAddressOf } from './resourceDetail';

const FOLDERS = 'mobile/eduShare/listTeaEdu';
const FILES = 'mobile/eduShare/listTeaShare';
const doc = (fileId: string) => ({ fileId, fileName: `${fileId}.pdf`, createDate: '2026-12-01 10:00:00' });

describe('folder strip', () => {
  // Six tabs of 80 px in a 320 px strip: it moves left by at most 160 px.
  const min = minOffset(480, 320);

  // With `min` at -160 a drag may reach from -200 to 40: 0 + 90 is cut to 40, -100 - 100 lands
  // exactly on -200, and -150 - 100 = -250 is cut to -200.
  it.each([
    [0, 30, 30],
    [0, 90, 40],
    [-100, -100, -200],
    [-150, -100, -200],
  ])('from %i dragged by %i sits at %i', (start, delta, at) =>
    expect(dragOffset(start, delta, min)).toBe(at),
  );

  it.each([
    [25, 0],
    [-60, -60],
    [-190, -160],
  ])('released at %i springs to %i', (offset, to) => expect(releaseOffset(offset, min)).toBe(to));

  it('brings a focused tab into view and shortens names to two characters', () => {
    expect(min).toBe(-160);
    expect(minOffset(240, 320)).toBe(0);
    // Tab 5 spans 400 to 480 px, past the 320 px visible, so the strip moves to 320 - 400 - 80 =
    // -160.
    expect(revealOffset(0, 5, 80, 320, min)).toBe(-160);
    expect(revealOffset(-160, 0, 80, 320, min)).toBe(0);
    // Tab 2 spans 160 to 240 px and sits at 120 to 200 when shifted by -40, already whole, so
    // nothing moves.
    expect(revealOffset(-40, 2, 80, 320, min)).toBe(-40);
    expect(badgeText(' 会议纪要 ')).toBe('会议');
  });
});

describe('file resources', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const open = () =>
    openView('resource', { token: 't' }, FileResource, (fake) => {
      fake.on(FOLDERS, {
        json: {
          SystemCode: 1,
          list: [
            { folderId: 1, folderName: '教案' },
            { folderId: 2, folderName: '课件' },
          ],
        },
      });
      // This folder has a further page and folder 2 has none, so a leftover next page would keep
      // the list from ending as `done` after the switch.
      fake.on('folderId=1', {
        json: { SystemCode: 1, nextUrl: `${FILES}?folderId=1&page=2`, varList: [doc('a1')] },
      });
      fake.on('folderId=2', { json: { SystemCode: 1, nextUrl: '', varList: [doc('b1')] } });
    });

  it('loads the first folder, then a chosen one in place of it, paging by the relative next page', async () => {
    const h = await open();
    // The folder id arrives as the number 1 but is held as text.
    expect(h.m.state.current).toBe('1');
    expect(h.m.list.state.rows.map((d) => d.fileId)).toEqual(['a1']);
    h.m.choose('2');
    await h.settle();
    expect(h.m.list.state.rows.map((d) => d.fileId)).toEqual(['b1']);
    expect(h.m.list.state.status).toBe('done');
    expect(h.fake.requests.map((r) => r.url.replace(/^.*lumooa\//, ''))).toEqual([
      'mobile/eduShare/listTeaEdu',
      'mobile/eduShare/listTeaShare?folderId=1',
      'mobile/eduShare/listTeaShare?folderId=2',
    ]);
  });

  it('never shows a slow page of the folder left behind', async () => {
    const h = await openView('resource', { token: 't' }, FileResource, (fake) => {
      fake.on(FOLDERS, {
        json: {
          SystemCode: 1,
          list: [
            { folderId: 1, folderName: '教案' },
            { folderId: 2, folderName: '课件' },
          ],
        },
      });
      fake.on(
        'folderId=1',
        () =>
          new Promise((resolve) =>
            setTimeout(() => resolve({ json: { SystemCode: 1, nextUrl: '', varList: [doc('slow')] } }), 500),
          ),
      );
      fake.on('folderId=2', { json: { SystemCode: 1, nextUrl: '', varList: [doc('b1')] } });
    });
    // Folder 1's request is still pending here, as its reply takes 500 ms.
    h.m.choose('2');
    // 600 ms outlasts that delay, so the late reply has come in before the rows are compared;
    // checking sooner would prove nothing.
    await vi.advanceTimersByTimeAsync(600);
    await h.settle();
    expect(h.m.list.state.rows.map((d) => d.fileId)).toEqual(['b1']);
  });

  it('opens a document in the viewer with only its id encoded', async () => {
    const h = await open();
    h.m.open({ fileId: 'x&y#1', name: '教案.pdf', date: '' });
    // Left unencoded, `&` would start another parameter and `#` a fragment, cutting the id short.
    expect(h.services.nav.get('resourceDetail')?.extras).toEqual({
      title: '教案.pdf',
      fileUrl: `${FILE_TRANSFORM_SERVER}${FILE_HOST_CONFIG}x%26y%231`,
    });
  });

  it('frames only the configured viewer', () => {
    expect(viewerAddressOf(`${FILE_TRANSFORM_SERVER}${FILE_HOST_CONFIG}a1`)).not.toBe('');
    expect(viewerAddressOf('https://elsewhere.example/page')).toBe('');
    expect(viewerAddressOf(undefined)).toBe('');
  });
});
