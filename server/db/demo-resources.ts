/**
 * The demo school's libraries: answered expert questions, activities shared
 * with the classes (two pages for 小一班), and the teachers' folders with
 * real documents (PDF and text made here, and one Word document, which the
 * viewer cannot show and offers for download).
 */
import { crc32 } from 'node:zlib';
import { demoFile, type DemoSeed } from './demo-media.js';

const DAY = 86400000;
const SCHOOL_OFFSET = 8 * 3600000;

/** A school-day date, "YYYY-MM-DD" in UTC+8, `daysAgo` days before `now`. */
function schoolDate(now: number, daysAgo: number): string {
  // Adding the offset first lets the UTC-based `toISOString` show the UTC+8 calendar day. At 17:00
  // UTC it is already 01:00 of the next day there, so without the shift `daysAgo` 0 would give the
  // day before.
  return new Date(now + SCHOOL_OFFSET - daysAgo * DAY).toISOString().slice(0, 10);
}

/** A zip archive of stored (uncompressed) entries: enough for a small Office document. */
function storedZip(entries: [string, string][]): Buffer {
  // The archive is built in two lists: each entry's header, name and data, and the directory
  // records that must follow all of them.
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Byte position at which the current entry's local header will start in the finished archive.
  let offset = 0;
  for (const [name, text] of entries) {
    const data = Buffer.from(text, 'utf8');
    const nameBytes = Buffer.from(name, 'utf8');
    const crc = crc32(data);
    // `Buffer.alloc` fills with zeros, and the fields not written below rely on that: method 0
    // means stored, and the extra field's length is 0.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are the same number because the data is stored as it is.
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(nameBytes.length, 26);
    // The directory record repeats the checksum, sizes and name length of the local header;
    // readers find entries through it, so both must agree.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(data.length, 20);
    central.writeUInt32LE(data.length, 24);
    central.writeUInt16LE(nameBytes.length, 28);
    // Must be written before `offset` moves on, since it points back to this entry's own local
    // header.
    central.writeUInt32LE(offset, 42);
    locals.push(local, nameBytes, data);
    centrals.push(central, nameBytes);
    // A 5-byte name with 10 bytes of data takes 30 + 5 + 10 = 45 bytes, so the next entry would
    // start 45 further on.
    offset += local.length + nameBytes.length + data.length;
  }
  // After the loop `offset` equals the length of all local parts, which is where the directory
  // begins; the end record stores it together with the directory's length. The entry count is
  // written twice, for this disk and for the whole archive.
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  // The order is fixed by the offsets already written: local parts, directory, end record.
  return Buffer.concat([...locals, directory, end]);
}

/** A one-paragraph Word document. */
export function tinyDocx(paragraph: string): Buffer {
  // The ampersand has to be replaced first; otherwise the `&` of a fresh `&lt;` would be escaped
  // again and show up as text.
  const escaped = paragraph.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  // The content types declare what each part is, and the relationship leads from the package to
  // `word/document.xml`, so the part name has to stay the same in all three places.
  return storedZip([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ],
    [
      '_rels/.rels',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ],
    [
      'word/document.xml',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${escaped}</w:t></w:r></w:p></w:body></w:document>`,
    ],
  ]);
}

const QUESTIONS: [string, string, string, number][] = [
  [
    '孩子晚上总是不肯睡觉怎么办？',
    '固定的睡前程序很重要：洗澡、刷牙、讲一个故事，然后关灯。睡前一小时不看屏幕，白天保证足够的户外活动。',
    '儿科医生 林医生',
    9,
  ],
  [
    '孩子上厕所还需要大人帮忙，正常吗？',
    '三到四岁的孩子如厕能力差异很大。可以给孩子穿方便穿脱的衣服，多鼓励、少催促，出了意外不要责备。',
    '保健老师 何老师',
    12,
  ],
  [
    '怎样让孩子喜欢上阅读？',
    '每天固定十五分钟亲子共读，让孩子自己挑书；读的时候多提问，比如“你猜接下来会发生什么”。',
    '阅读推广人 沈老师',
    15,
  ],
  [
    '孩子在幼儿园被小朋友抢玩具，该怎么教他？',
    '先接纳孩子的情绪，再和他练习说“这是我的，请还给我”，并告诉他可以找老师帮忙。',
    '心理专家 吴老师',
    20,
  ],
];

/**
 * Class id, or null for the whole school, then age in days and caption. A row's position also
 * decides its picture, so inserting a row shifts the pictures of those after it.
 */
const SHARES: [number | null, number, string][] = [
  [1, 1, '小一班自然角：小朋友们给蒜苗量身高，记录它一天天长大。'],
  [1, 2, '小一班美术课：用树叶拼贴出一只小刺猬。'],
  [1, 3, '小一班户外活动：在草地上玩“老狼老狼几点了”。'],
  [1, 5, '小一班生活课：学习自己穿袜子、系魔术贴鞋子。'],
  [1, 6, '小一班音乐课：用沙锤和铃鼓为《小星星》伴奏。'],
  [1, 8, '小一班阅读时间：老师讲绘本《好饿的毛毛虫》。'],
  [1, 9, '小一班科学小实验：会沉下去还是浮起来？'],
  [1, 11, '小一班角色游戏：小小超市开张啦。'],
  [1, 13, '小一班体育课：钻山洞、过小桥的障碍游戏。'],
  [1, 15, '小一班手工课：用纸盘做了小狮子面具。'],
  [1, 16, '小一班生日会：为十二月出生的小朋友庆祝生日。'],
  [1, 18, '小一班亲子活动：和爸爸妈妈一起包饺子。'],
  [2, 2, '中二班种植园：萝卜发芽了，小朋友们轮流浇水。'],
  [2, 7, '中二班数学游戏：用积木比一比谁高谁矮。'],
  [2, 12, '中二班故事表演：《三只小猪》。'],
  [null, 4, '全园冬季运动会：跳绳、拍球、接力跑，精彩瞬间。'],
  [null, 10, '消防演练：小朋友们学会了弯腰捂鼻有序撤离。'],
];

/**
 * The ids are the folder numbers used in the `files` list of `seedResources`; change both
 * together.
 */
const FOLDERS: [number, string][] = [
  [3, '安全教育'],
  [4, '家长学校'],
  [5, '课件'],
  [6, '会议纪要'],
];

export async function seedResources(
  seed: DemoSeed,
  pics: string[],
  pdf: (title: string) => Buffer,
): Promise<void> {
  const { db, now } = seed;
  // Folder, file name, bytes and age in days. The name's ending must be one `demoFile` knows, or
  // it throws and the seeding stops.
  const files: [number, string, Buffer, number][] = [
    [
      3,
      '冬季安全提示.txt',
      Buffer.from('冬季安全提示\r\n\r\n一、取暖设备远离孩子。\r\n二、户外活动注意防滑。\r\n', 'utf8'),
      3,
    ],
    [3, '消防演练方案.pdf', pdf('Fire drill plan'), 10],
    [4, '家长学校课程安排.docx', tinyDocx('家长学校本学期共六次课程，每月第二个周六上午举行。'), 5],
    [
      6,
      '十二月教职工会议纪要.txt',
      Buffer.from('十二月教职工会议纪要\r\n\r\n一、元旦联欢会分工。\r\n二、期末评价安排。\r\n', 'utf8'),
      2,
    ],
  ];
  // Twelve courseware files: two pages of the folder.
  for (let i = 1; i <= 12; i++) files.push([5, `主题课件第${i}课.pdf`, pdf(`Courseware lesson ${i}`), i]);
  // Files are stored one after another first, because each folder row needs the id `demoFile`
  // returns. The age goes only into the folder row; the file's own row gets `seed.now`.
  const stored: { folder_id: number; file_id: string; file_name: string; created_at: number }[] = [];
  for (const [folder_id, file_name, data, daysAgo] of files)
    stored.push({
      folder_id,
      file_id: await demoFile(seed, data, file_name, null),
      file_name,
      created_at: now - daysAgo * DAY,
    });

  await db
    .insertInto('expert_questions')
    .values(
      QUESTIONS.map(([content, answer, create_name, daysAgo]) => ({
        content,
        answer,
        create_name,
        release_at: now - daysAgo * DAY,
      })),
    )
    .execute();
  // Pictures are reused in turn: with five of them, the seventh share (i = 6) gets `pics[1]`. With
  // none, the remainder is NaN, the lookup is undefined and the id becomes an empty string.
  await db
    .insertInto('edu_shares')
    .values(
      SHARES.map(([class_id, daysAgo, content], i) => ({
        class_id,
        picture_id: pics[i % pics.length] ?? '',
        act_date: schoolDate(now, daysAgo),
        content,
      })),
    )
    .execute();
  // Folders go in before the `folder_files` rows that name their ids.
  await db
    .insertInto('folders')
    .values(FOLDERS.map(([id, name]) => ({ id, name })))
    .execute();
  await db.insertInto('folder_files').values(stored).execute();
}
