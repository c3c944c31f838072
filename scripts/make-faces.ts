/**
 * Draws the 35 chat faces (ee_1.png … ee_35.png) from the Fluent Emoji Flat
 * set (MIT) and writes its licence beside them. Run once and commit the
 * result: `npx tsx scripts/make-faces.ts`. The order follows the face table
 * in src/messaging/chat/faces.ts.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import sharp from 'sharp';

/**
 * An ES module has no require of its own, so one is made from this script's location; main uses it
 * to load the icon set's JSON without an import attribute.
 */
const require = createRequire(import.meta.url);

/**
 * Sizes can stand on the set and on a single icon. The icon's own size wins, then the set's, then
 * 16.
 */
interface IconSet {
  width?: number;
  height?: number;
  icons: Record<string, { body: string; width?: number; height?: number }>;
}

/** One emoji per face, in table order: [微笑] … [棒]. */
const EMOJI = [
  'slightly-smiling-face',
  'grinning-face-with-big-eyes',
  'smiling-face-with-smiling-eyes',
  'grinning-face-with-sweat',
  'face-savoring-food',
  'smiling-face-with-sunglasses',
  'angry-face',
  'confused-face',
  'pleading-face',
  'slightly-frowning-face',
  'crying-face',
  'grimacing-face',
  'face-with-tears-of-joy',
  'smirking-face',
  'smiling-face-with-horns',
  'face-vomiting',
  'sleeping-face',
  'neutral-face',
  'face-with-rolling-eyes',
  'zipper-mouth-face',
  'face-with-hand-over-mouth',
  'face-with-steam-from-nose',
  'weary-face',
  'red-heart',
  'broken-heart',
  'crescent-moon',
  'star',
  'sun',
  'rainbow',
  'smiling-face-with-heart-eyes',
  'kissing-face',
  'face-blowing-a-kiss',
  'rose',
  'wilted-flower',
  'thumbs-up',
];

/** Drawn at 3× of the 24 px they are shown at, so they stay sharp on dense screens. */
const SIZE = 72;

const LICENSE = `The chat faces ee_1.png … ee_35.png are drawn from Fluent Emoji
(flat style) by Microsoft Corporation, https://github.com/microsoft/fluentui-emoji,
as packaged in @iconify-json/fluent-emoji-flat, under the MIT License:

MIT License

Copyright (c) Microsoft Corporation.

Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.
`;

/**
 * Faces are numbered by position plus one: index 0, 'slightly-smiling-face', becomes ee_1.png and
 * index 34, 'thumbs-up', becomes ee_35.png. Inserting or reordering a name therefore renumbers
 * every face after it. Files are written one by one, so a name missing from the set stops the run
 * with the earlier faces already on disk.
 */
async function main(): Promise<void> {
  const set = require('@iconify-json/fluent-emoji-flat/icons.json') as IconSet;
  const out = resolve('src/assets/faces');
  mkdirSync(out, { recursive: true });
  for (const [index, name] of EMOJI.entries()) {
    const icon = set.icons[name];
    if (!icon) throw new Error(`emoji ${name} is missing from the set`);
    const width = icon.width ?? set.width ?? 16;
    const height = icon.height ?? set.height ?? 16;
    // An icon's body is only the inner markup, so it needs an svg element around it. The viewBox
    // keeps the icon's own coordinates while width and height set the output: a 32-unit icon is
    // drawn at 72 / 32 = 2.25 pixels a unit, as vectors and not as an enlarged bitmap.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${width} ${height}">${icon.body}</svg>`;
    // The palette option stores at most 256 colours, which keeps these flat drawings small.
    const png = await sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true }).toBuffer();
    writeFileSync(join(out, `ee_${index + 1}.png`), png);
  }
  writeFileSync(join(out, 'LICENSE'), LICENSE);
  console.log(`wrote ${EMOJI.length} faces to ${out}`);
}

// Without this a failure would not be sure to print in full and end with exit code 1, which tells
// a calling shell that the faces are incomplete.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
