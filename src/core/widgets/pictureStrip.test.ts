/*
 * Runs the picture strip against a fake platform and checks its pictures, its toasts and what it
 * hands to the compressor, the previewer and the uploader. A test queues the answers of the sheet,
 * gallery, camera or server first, then calls the strip, which uses them up along the way. `setup`
 * logs each compression and still passes it on to the fake, so the pictures that appear are the
 * fake's real results. `fill` adds pictures directly, without a picker, where a test just needs a
 * strip that already holds some.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Media } from '@/core/platform/types';
import { fakePlatform, fakeServices, fakeView, flush } from '@/core/platform/testing';
import { createPictureStrip, type PictureStripOptions } from './pictureStrip';

function setup(options: PictureStripOptions = { max: 9 }) {
  const fake = fakePlatform();
  const ctx = fakeView(fakeServices(fake), 'form');
  const strip = createPictureStrip(ctx, options);
  const compressed: { source: string; target: string; quality: number }[] = [];
  const media: Media = fake.media;
  // Bound before the property is replaced: the wrapper below can then reach the fake's own
  // compress, with its `this`, instead of calling itself.
  const real = media.compress.bind(media);
  media.compress = async (source, target, quality) => {
    compressed.push({ source, target, quality });
    return real(source, target, quality);
  };
  return { fake, strip, compressed };
}

/**
 * Awaits each picture before starting the next, so p0, p1, p2 stand in the strip in that order and
 * tests can rely on positions.
 */
async function fill(strip: ReturnType<typeof setup>['strip'], n: number) {
  for (let i = 0; i < n; i++) await strip.compressAndAdd(`/sd/p${i}.jpg`);
}

describe('picture strip', () => {
  it('compresses each picked file at quality 20 into the camera folder before showing it', async () => {
    const { fake, strip, compressed } = setup();
    // The sheet answers with the index of the action: 0 leads to the gallery, 1 to the camera.
    fake.answers.actionSheet.push(0);
    fake.answers.pickImages.push(['/gallery/a.jpg', '/gallery/b.png']);
    await strip.add();
    expect(fake.dialogLog[0]).toMatchObject({
      kind: 'actionSheet',
      text: '从手机选择|拍照',
      title: '添加图片附件',
    });
    expect(compressed).toEqual([
      { source: '/gallery/a.jpg', target: '_downloads/camera/a.jpg', quality: 20 },
      { source: '/gallery/b.png', target: '_downloads/camera/b.png', quality: 20 },
    ]);
    expect(strip.state.pictures.map((p) => p.local)).toEqual([
      '_downloads/camera/a.jpg',
      '_downloads/camera/b.png',
    ]);
  });

  it('lets the gallery pick only what is left, and never takes a tenth picture', async () => {
    const { fake, strip } = setup();
    // Seven of nine places are taken, so the room is 9 - 7 = 2. The gallery is asked for at most 2
    // but returns three files here; the strip cuts the list to two itself and shows the pick
    // limit.
    await fill(strip, 7);
    const pick = vi.spyOn(fake.media, 'pickImages');
    fake.answers.pickImages.push(['/g/x.jpg', '/g/y.jpg', '/g/z.jpg']);
    await strip.pickFromGallery();
    expect(pick).toHaveBeenCalledWith({ multiple: true, maximum: 2 });
    expect(strip.state.count).toBe(9);
    expect(fake.toasts).toEqual(['最多只能选取9张图片']);
    // Both calls meet a full strip and return before a sheet or camera opens, each with its own
    // text, which is why the dialog log stays empty.
    await strip.add();
    await strip.takePhoto();
    expect(fake.toasts).toEqual(['最多只能选取9张图片', '最多只能添加9张图片', '已经选取9张图片']);
    expect(fake.dialogLog).toHaveLength(0);
  });

  it('counts compressions as they finish, so pictures arriving late cannot overfill the strip', async () => {
    const { fake, strip } = setup({ max: 2 });
    const finishers: (() => void)[] = [];
    // Each compression stays open until its finisher is called, so the test decides the order in
    // which they end. All three start while the strip is still empty.
    fake.media.compress = (_s, target) => new Promise((resolve) => finishers.push(() => resolve({ target })));
    const all = Promise.all(['/a.jpg', '/b.jpg', '/c.jpg'].map((f) => strip.compressAndAdd(f)));
    await flush();
    // They finish out of order: c, then b, then a.
    for (const finish of finishers.reverse()) {
      finish();
      // Lets the finished picture reach the strip before the next compression ends.
      await flush();
    }
    await all;
    // c and b take the two places. a ends last, finds two pictures there and is dropped with the
    // overflow toast, although it was picked first.
    expect(strip.state.pictures.map((p) => p.local)).toEqual([
      '_downloads/camera/c.jpg',
      '_downloads/camera/b.jpg',
    ]);
    expect(fake.toasts).toEqual(['最多选取2张图片']);
  });

  it('keeps two files of the same name apart', async () => {
    const { strip } = setup();
    await strip.compressAndAdd('/dcim/1/img.jpg');
    // The first copy already holds img.jpg in the folder, so the search for a free target goes on
    // to n = 1 and gives 1_img.jpg.
    await strip.compressAndAdd('/dcim/2/img.jpg');
    expect(strip.state.pictures.map((p) => p.local)).toEqual([
      '_downloads/camera/img.jpg',
      '_downloads/camera/1_img.jpg',
    ]);
  });

  // The gallery case queues no answer; the strip treats an empty list and a rejected pick alike. A
  // compression without a result returns before anything is pushed.
  it.each([
    ['a cancelled gallery', (s: ReturnType<typeof setup>) => s.strip.pickFromGallery(), '取消选择图片'],
    [
      'a failed compression',
      (s: ReturnType<typeof setup>) => {
        s.fake.compressWorks = false;
        return s.strip.compressAndAdd('/a.jpg');
      },
      '请求出错',
    ],
  ])('%s adds nothing and says so', async (_, act, toast) => {
    const s = setup();
    await act(s);
    expect(s.strip.state.count).toBe(0);
    expect(s.fake.toasts).toEqual([toast]);
  });

  it('takes a photo from the camera', async () => {
    const { fake, strip } = setup();
    fake.answers.actionSheet.push(1);
    fake.answers.takePhoto.push('/cam/shot.jpg');
    await strip.add();
    expect(strip.state.pictures.map((p) => p.local)).toEqual(['_downloads/camera/shot.jpg']);
  });

  it('removes and previews by position', async () => {
    const { fake, strip } = setup();
    await fill(strip, 3);
    // Removing p1 moves p2 from index 2 to 1, so the preview at 1 opens on p2. It receives the
    // display URLs, not the local paths.
    strip.remove(1);
    strip.preview(1);
    expect(fake.previews).toEqual([
      { urls: ['local:_downloads/camera/p0.jpg', 'local:_downloads/camera/p2.jpg'], index: 1 },
    ]);
  });

  it('uploads one after another in display order and collects the ids', async () => {
    const { fake, strip } = setup();
    await fill(strip, 3);
    // Counts uploads under way. The flush holds each one open for a moment, so a second upload
    // started too early would raise `most` to 2.
    let inFlight = 0;
    let most = 0;
    const upload = fake.uploader.upload;
    fake.uploader.upload = async (req) => {
      most = Math.max(most, ++inFlight);
      await flush();
      inFlight--;
      return upload(req);
    };
    const done = vi.fn();
    strip.uploadAll(done, () => undefined);
    // uploadAll returns nothing to await, so the test polls until the callback has run.
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(done).toHaveBeenCalledWith(['pic1', 'pic2', 'pic3']);
    expect(fake.uploads.map((u) => u.files.file)).toEqual(strip.state.pictures.map((p) => p.local));
    expect(most).toBe(1);
  });

  it.each([
    ['a refused upload', { status: 500, text: '' }, ['图片上传失败']],
    ['an upload without an id', { status: 200, text: '{"pk":""}' }, ['图片上传失败']],
  ])('stops the chain at %s and keeps the pictures', async (_, second, toasts) => {
    const { fake, strip } = setup();
    await fill(strip, 3);
    // The first upload gets its id and the second gets the bad answer. The third must then never
    // start, hence two recorded uploads for three pictures.
    fake.answers.upload.push({ status: 200, text: '{"pk":"p1"}' }, second);
    const done = vi.fn();
    const failed = vi.fn();
    strip.uploadAll(done, failed);
    await vi.waitFor(() => expect(failed).toHaveBeenCalled());
    expect(fake.uploads).toHaveLength(2);
    expect(done).not.toHaveBeenCalled();
    expect(fake.toasts).toEqual(toasts);
    expect(strip.state.count).toBe(3);
  });

  it('finishes at once without pictures', () => {
    const { strip } = setup();
    const done = vi.fn();
    // An empty queue calls `done` before uploadAll returns, so the check needs no waiting.
    strip.uploadAll(done, () => undefined);
    expect(done).toHaveBeenCalledWith([]);
  });
});
