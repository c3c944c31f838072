/*
 * Runs the emoji rule directly, then the helpers of the method utility on a fake platform. Each
 * test scripts the platform's answers first, calls a helper, and reads the outcome from the
 * callbacks, the recorded uploads or the toasts. Every call to `setup` builds a new platform, so
 * queues and logs start empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { IMAGE_UPLOAD_CONFIG, UPLOADVOICEURL } from './config';
import { createDataUtil } from './dataUtil';
import { isEmojiFree } from './emoji';
import { createMethodUtil } from './methodUtil';
import { fakePlatform } from './platform/testing';
import { writeSession, type SessionRecord } from './session';

function setup(signedIn = true) {
  const fake = fakePlatform();
  // Uploads read the session from storage when they are made, so this record supplies their
  // `token` header. With `signedIn` false nothing is stored and the header is left out.
  if (signedIn) writeSession(fake.storage, { token: 'tok-1', userName: 'u' } as SessionRecord);
  const dataUtil = createDataUtil(fake);
  return { fake, dataUtil, util: createMethodUtil(fake, dataUtil) };
}

describe('emoji rule', () => {
  // The last column is the expected result, true meaning the text may be used. Signs such as © and
  // ☀ are refused alone but pass inside a text, whereas 😀 and the keycap are refused inside one
  // too.
  it.each<[string, string, boolean]>([
    ['the empty text', '', true],
    ['plain Chinese', '明天请假，孩子发烧了。', true],
    ['© alone', '\u00a9', false],
    ['® alone', '\u00ae', false],
    ['a letter before ©', 'a\u00a9', true],
    ['☀ (U+2600) alone', '\u2600', false],
    ['☀ inside a sentence', '今天\u2600好', true],
    ['⭐ alone', '\u2b50', false],
    ['U+3299 alone', '\u3299', false],
    ['a plain letter alone', 'a', true],
    ['😀 alone', '\u{1f600}', false],
    ['😀 inside Chinese', '老师好\u{1f600}谢谢', false],
    ['🀄 (U+1F004, lowest face block)', '\u{1f004}', false],
    ['𝄞 (U+1D11E, start of the refused range)', '\u{1d11e}', false],
    ['🙏 (U+1F64F)', '\u{1f64f}', false],
    ['🤔 (U+1F914), past the refused range', '\u{1f914}', true],
    ['a CJK extension B character', '\u{20000}', true],
    ['keycap 1️⃣', '1\u20e3', false],
    ['keycap inside text', '选1\u20e3号', false],
    ['a lone high surrogate', '\ud83d', true],
  ])('%s', (_label, text, free) => {
    expect(isEmojiFree(text)).toBe(free);
  });

  it('filterEmoji toasts only when it refuses', () => {
    const { fake, util } = setup();
    expect(util.filterEmoji('你好')).toBe(true);
    expect(fake.toasts).toEqual([]);
    expect(util.filterEmoji('你好\u{1f600}')).toBe(false);
    expect(fake.toasts).toEqual(['不能输入emoji表情!']);
  });
});

describe('text', () => {
  // `trim` also strips the full-width space U+3000, as the second row shows; spaces between
  // characters stay.
  it.each([
    ['  a b  ', 'a b'],
    ['\u3000全角空格\u3000', '全角空格'],
    ['\r\n\tx\n', 'x'],
    ['', ''],
  ])('trims %j', (text, trimmed) => {
    expect(setup().util.trimForBothEnds(text)).toBe(trimmed);
  });
});

describe('camera and compression', () => {
  it('hands over a photo, and calls nothing for a cancelled one', async () => {
    const { fake, util } = setup();
    const completion = vi.fn();
    // The two calls take these answers in order. The null is the cancelled capture, for which
    // `getCamera` skips the completion.
    fake.answers.takePhoto.push('camera/1.jpg', null);
    await util.getCamera(completion);
    await util.getCamera(completion);
    expect(completion.mock.calls).toEqual([['camera/1.jpg']]);
  });

  it('compresses at 40 unless told, and reports failure with a toast', async () => {
    const { fake, util } = setup();
    const compress = vi.spyOn(fake.media, 'compress');
    const success = vi.fn();
    await util.compressImage('a.jpg', '_doc/a.jpg', success);
    // The undefined fills the failure position so that 70 lands on `quality`.
    await util.compressImage('b.jpg', '_doc/b.jpg', success, undefined, 70);
    // Index 2 is the quality argument. The fake's `compress` declares just two parameters, hence
    // the cast.
    expect(compress.mock.calls.map((c) => (c as unknown[])[2])).toEqual([40, 70]);
    expect(success.mock.calls).toEqual([[{ target: '_doc/a.jpg' }], [{ target: '_doc/b.jpg' }]]);

    fake.compressWorks = false;
    const failure = vi.fn();
    await util.compressImage('c.jpg', '_doc/c.jpg', success, failure);
    expect(failure).toHaveBeenCalledTimes(1);
    // Still the two successes from above; the failed call added none.
    expect(success).toHaveBeenCalledTimes(2);
    expect(fake.toasts).toEqual(['压缩失败']);
  });
});

describe('uploads', () => {
  it('uploads a picture with its parts and the session token', async () => {
    const { fake, util } = setup();
    fake.answers.upload.push({ status: 200, text: '{"pk":"p42"}' });
    const completion = vi.fn();
    await util.uploadImage('_doc/a.jpg', completion);
    expect(fake.uploads[0]).toMatchObject({
      url: IMAGE_UPLOAD_CONFIG,
      files: { file: '_doc/a.jpg' },
      fields: { title: '1', collection: '1' },
      headers: { token: 'tok-1' },
    });
    expect(completion).toHaveBeenCalledWith({ pk: 'p42' });
  });

  it('sends no token header when nobody is signed in', async () => {
    const { fake, util } = setup(false);
    // With no upload scripted, the fake replies with status 200 and a made-up `pk`, so the upload
    // succeeds and only its headers matter here.
    await util.uploadImage('_doc/a.jpg', vi.fn());
    expect(fake.uploads[0].headers).toEqual({});
  });

  // The last column is the status handed to `failure`. It can be 200, because a body that does not
  // parse to an object also counts as a failed picture upload.
  it.each([
    ['HTTP 500', { status: 500, text: '{"pk":"x"}' }, 500],
    ['no answer', { status: 0, text: '' }, 0],
    ['a 200 without JSON', { status: 200, text: '<html>' }, 200],
  ])('stops a picture upload on %s', async (_label, result, status) => {
    const { fake, util } = setup();
    fake.answers.upload.push(result);
    const completion = vi.fn();
    const failure = vi.fn();
    await util.uploadImage('_doc/a.jpg', completion, failure);
    expect(completion).not.toHaveBeenCalled();
    expect(failure).toHaveBeenCalledWith(status);
    expect(fake.toasts).toEqual(['图片上传失败']);
  });

  it('uploads a file and hands back the text unparsed, or the status', async () => {
    const { fake, util } = setup();
    // One answer for each call below: the first reaches `success` as raw text, the second reaches
    // `failure` as 413.
    fake.answers.upload.push(
      { status: 200, text: '{"success":true,"data":"f1"}' },
      { status: 413, text: '' },
    );
    const success = vi.fn();
    const failure = vi.fn();
    await util.uploadFile('_doc/v.amr', success, failure);
    await util.uploadFile('_doc/big.amr', success, failure);
    expect(fake.uploads[0]).toMatchObject({
      url: UPLOADVOICEURL,
      files: { files: '_doc/v.amr' },
      headers: { token: 'tok-1' },
    });
    expect(success.mock.calls).toEqual([['{"success":true,"data":"f1"}']]);
    expect(failure.mock.calls).toEqual([[413]]);
    // Unlike `uploadImage`, `uploadFile` shows no toast on failure, so telling the user is left to
    // its caller.
    expect(fake.toasts).toEqual([]);
  });

  it('survives an uploader that throws', async () => {
    const { fake, util } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection is caught inside the utility, logged and turned into status 0. That is why the
    // call resolves and `failure` gets 0.
    vi.spyOn(fake.uploader, 'upload').mockRejectedValue(new Error('gone'));
    const failure = vi.fn();
    await expect(util.uploadFile('_doc/v.amr', undefined, failure)).resolves.toBeUndefined();
    expect(failure).toHaveBeenCalledWith(0);
    // `console.error` is shared by the whole file, so its silenced version must not outlast this
    // test.
    vi.restoreAllMocks();
  });
});

it('offers the request layer’s checkToken', () => {
  const { dataUtil, util } = setup();
  // `toBe` compares identity: the utility must pass on the same function, not a wrapper around it.
  expect(util.checkToken).toBe(dataUtil.checkToken);
});
