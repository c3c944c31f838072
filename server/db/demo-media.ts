/**
 * Pictures and files of the demo school, stored the way the image and file
 * servers keep uploads (a random id, the bytes in the data folder, a row),
 * but written through the seeding's own transaction.
 */
import { randomBytes } from 'node:crypto';
import { FIRST_SCHOOL, mediaIdOf } from '../schools/ids.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { mediaDirs } from '../media/media.js';
import type { Db } from './engine.js';

/** What every part of the seeding writes with: the transaction, never the store's own handle. */
export interface DemoSeed {
  db: Db;
  dataDir: string;
  now: number;
  /** The school the demo is laid down in; its media ids carry its number (none for the first). */
  school?: number;
}

const mediaId = (seed: DemoSeed) => mediaIdOf(seed.school ?? FIRST_SCHOOL, randomBytes(16).toString('hex'));

/** Draws an SVG scene as a PNG picture and stores it; returns its id. */
export async function demoPicture(seed: DemoSeed, svg: string, ownerId: number | null): Promise<string> {
  const png = await sharp(Buffer.from(svg)).png().toBuffer();
  const id = mediaId(seed);
  writeFileSync(join(mediaDirs(seed.dataDir).images, id), png);
  await seed.db
    .insertInto('images')
    .values({ id, owner_id: ownerId, format: 'png', created_at: seed.now })
    .execute();
  return id;
}

/** The kinds of the demo's own documents and clips, by their name's ending. */
const FILE_TYPES: Record<string, string> = {
  amr: 'audio/amr',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
};

/** Stores one of the demo's files; returns its id. */
export async function demoFile(
  seed: DemoSeed,
  data: Buffer,
  name: string,
  ownerId: number | null,
): Promise<string> {
  const mime = FILE_TYPES[name.split('.').pop() ?? ''];
  if (!mime) throw new Error(`no demo file kind for ${name}`);
  const id = mediaId(seed);
  writeFileSync(join(mediaDirs(seed.dataDir).files, id), data);
  await seed.db
    .insertInto('files')
    .values({ id, owner_id: ownerId, name, mime, size: data.length, created_at: seed.now })
    .execute();
  return id;
}
