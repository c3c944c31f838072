/*
 * Checks both directions of the chat picture conversion: the face table and the encoder that turns
 * typed text into a fragment, then the parser that turns a fragment back into segments. Expected
 * values are mostly built with the same helpers the encoder uses, so one test pins the element's
 * literal spelling. The parser cases feed it encoder output as well as hand-written near misses,
 * which must come back as text.
 */
import { IMAGE_GET_CONFIG } from '@/core/config';
import { describe, expect, it } from 'vitest';
import { FACES, faceElement, faceUrl, pictureElement, textToInfo } from './faces';
import { parseInfo } from './fragment';

const smile = faceElement('ee_1.png');

describe('face table', () => {
  it('holds 35 faces in order, each with its own picture', () => {
    expect(FACES).toHaveLength(35);
    // File numbers come from the position in the table plus one, so index 9 gives "ee_10.png";
    // inserting or moving a code would shift the picture of every code between.
    expect(FACES[0]).toEqual({ code: '[微笑]', file: 'ee_1.png' });
    expect(FACES[9]).toEqual({ code: '[不开心]', file: 'ee_10.png' });
    expect(FACES[34]).toEqual({ code: '[棒]', file: 'ee_35.png' });
    expect(new Set(FACES.map((f) => f.code)).size).toBe(35);
  });

  it('has a picture file for every face, and none for anything else', () => {
    const urls = FACES.map((f) => faceUrl(f.file));
    expect(urls.every((url) => /ee_\d+\.png$/.test(url) && !url.startsWith('data:'))).toBe(true);
    expect(new Set(urls).size).toBe(35);
    // The lookup goes by exact file name, so a path or an empty name misses the map and yields "".
    expect([faceUrl('ee_36.png'), faceUrl('../LICENSE'), faceUrl('')]).toEqual(['', '', '']);
  });
});

describe('textToInfo', () => {
  it.each([
    ['[微笑][微笑]', smile + smile],
    ['[没有]', '[没有]'],
    ['[]', '[]'],
    ['[[微笑]]', `[${smile}]`],
    ['好[棒]!', `好${faceElement('ee_35.png')}!`],
    [`<b>"a" & 'b'</b>`, '&lt;b&gt;&quot;a&quot; &amp; &#39;b&#39;&lt;/b&gt;'],
  ])('%s', (text, info) => {
    // Escaping runs first and leaves square brackets alone, so codes still match afterwards. A
    // piece cannot contain a bracket, which is why "[[微笑]]" converts only its inner part.
    expect(textToInfo(text)).toBe(info);
  });

  it('writes the face element with the relative address and a space before "="', () => {
    expect(smile).toBe('<img class="face" src ="../../assets/images/faces/ee_1.png" />');
  });
});

describe('parseInfo: only our two picture forms become pictures', () => {
  const pic = 'http://school.example/get-image/p1';
  it.each<[unknown, unknown]>([
    [
      textToInfo('a<script>alert(1)</script>[微笑]'),
      [
        { kind: 'text', text: 'a<script>alert(1)</script>' },
        { kind: 'face', file: 'ee_1.png' },
      ],
    ],
    // Any host, even one this phone cannot reach: drawn from this phone's own image server.
    [pictureElement(pic), [{ kind: 'pic', src: `${IMAGE_GET_CONFIG}p1` }]],
    [
      pictureElement('http://127.0.0.1:8080/get-image/ab12'),
      [{ kind: 'pic', src: `${IMAGE_GET_CONFIG}ab12` }],
    ],
    [
      pictureElement('http://evil.example/steal?x=1'),
      [{ kind: 'text', text: pictureElement('http://evil.example/steal?x=1') }],
    ],
    ['<img src=x onerror=alert(1)>', [{ kind: 'text', text: '<img src=x onerror=alert(1)>' }]],
    [
      '<img class="face" src ="../../assets/images/faces/ee_99.png" />',
      [{ kind: 'text', text: '<img class="face" src ="../../assets/images/faces/ee_99.png" />' }],
    ],
    [
      '<img class="face" src ="http://evil/x.png" />',
      [{ kind: 'text', text: '<img class="face" src ="http://evil/x.png" />' }],
    ],
    [
      `<img class="pic" src="javascript:alert(1)" data-preview-src="javascript:alert(1)" data-preview-group="chat" alt="" />`,
      [
        {
          kind: 'text',
          text: '<img class="pic" src="javascript:alert(1)" data-preview-src="javascript:alert(1)" data-preview-group="chat" alt="" />',
        },
      ],
    ],
    [
      `<img class="pic" src="${pic}" onload="x()" data-preview-src="${pic}" data-preview-group="chat" alt="" />`,
      [
        {
          kind: 'text',
          text: `<img class="pic" src="${pic}" onload="x()" data-preview-src="${pic}" data-preview-group="chat" alt="" />`,
        },
      ],
    ],
    ['&amp;lt; &#x1F600; &bogus;', [{ kind: 'text', text: '&lt; 😀 &bogus;' }]],
    [null, []],
  ])('%s', (info, segments) => {
    // A rejected picture is added to the running text instead of ending it, so each near miss
    // gives one text segment. References are decoded in a single pass: "&amp;lt;" stops at "&lt;".
    expect(parseInfo(info)).toEqual(segments);
  });
});
