/**
 * The school's own material for the presentation pane and its pages: texts
 * and drawn pictures shipped with the app, never fetched.
 */
import banner1 from '@/assets/community/banner_morning.svg';
import banner2 from '@/assets/community/banner_playground.svg';
import school from '@/assets/community/school.svg';
import env1 from '@/assets/community/env_classroom.svg';
import env2 from '@/assets/community/env_reading.svg';
import env3 from '@/assets/community/env_garden.svg';
import env4 from '@/assets/community/env_playground.svg';
import chen from '@/assets/community/teacher_chen.svg';
import li from '@/assets/community/teacher_li.svg';
import zhou from '@/assets/community/teacher_zhou.svg';
import sun from '@/assets/community/teacher_sun.svg';

/**
 * A shipped drawing and its description: `src` is what the SVG import yields, `alt` says in words
 * what the drawing shows.
 */
export interface Picture {
  src: string;
  alt: string;
}

/**
 * The texts below spell the name out themselves instead of using this constant, so a new name has
 * to be changed in each of them too.
 */
export const SCHOOL_NAME = '晨星园';

/**
 * Like the other lists here, one array shared by all importers: sorting or changing it in one view
 * would show in the others, so work on a copy.
 */
export const BANNERS: Picture[] = [
  { src: banner1, alt: '晨星园的清晨：孩子们走进园门' },
  { src: banner2, alt: '晨星园的操场：孩子们在做游戏' },
];

export const SCHOOL_PICTURE: Picture = { src: school, alt: '晨星园的教学楼' };

/**
 * Its motto is repeated in the second paragraph of `OVERVIEW`; keep the two wordings alike.
 */
export const SUMMARY = '晨星园是一所温暖的城市幼儿园，以游戏点亮童年，用陪伴守护成长。';

/**
 * One entry per paragraph, as plain text without line breaks or markup. The classes named in the
 * first paragraph, 小一班, 中二班 and 大三班, are the ones the head teachers in `TEACHERS` are assigned to,
 * so a renamed class has to change in both places.
 */
export const OVERVIEW: string[] = [
  '晨星园创办于2009年，坐落在城区东湖路旁，占地约六千平方米，是一所全日制公办幼儿园。园内现有小、中、大三个年级，开设小一班、中二班、大三班等班级，在园幼儿两百余名，教职工三十余人。',
  '幼儿园秉承“以游戏点亮童年，用陪伴守护成长”的办园理念，把一日生活中的每个环节都当作学习的机会，重视孩子的好奇心、动手能力与良好习惯的养成。',
  '园内设有绘本馆、科学发现室、美工坊、种植园和塑胶操场，每个班级都配有独立的活动室、午睡室和盥洗室。保健室由专职保健医生负责，每日晨检，每周公布营养食谱。',
  '我们重视家园共育：每学期举办家长开放日、亲子运动会和家长课堂，通过“晨星园”手机应用与家长分享孩子在园的点滴，让家庭与幼儿园携手陪伴孩子快乐成长。',
];

export const HONOURS: string[] = [
  '市级示范幼儿园',
  '省级绿色学校',
  '市“平安校园”先进单位',
  '区学前教育教研先进集体',
  '市“书香校园”阅读推广示范园',
  '区家园共育优秀单位',
];

/**
 * The places drawn here are also described in the third paragraph of `OVERVIEW`.
 */
export const ENVIRONMENT: Picture[] = [
  { src: env1, alt: '明亮的班级活动室' },
  { src: env2, alt: '绘本馆的阅读角' },
  { src: env3, alt: '种植园里的小菜地' },
  { src: env4, alt: '塑胶操场和滑梯' },
];

/**
 * What one teacher page shows. `introduce` holds one entry per paragraph and `honours` one per
 * award; their lengths differ from person to person (four to six honours at present), so a layout
 * must not count on a fixed number.
 */
export interface TeacherProfile {
  /** The page title. */
  title: string;
  name: string;
  position: string;
  portrait: Picture;
  introduce: string[];
  honours: string[];
}

/**
 * Keyed by the ids that `TEACHER_ORDER` lists; a new teacher needs an entry in both to get a tile.
 * The key type is any string, so an unknown id compiles but reads as undefined at run time.
 * `Readonly` guards only the outer record at compile time, not the profiles inside it.
 */
export const TEACHERS: Readonly<Record<string, TeacherProfile>> = {
  teacherDetail1: {
    title: '陈老师',
    name: '陈静',
    position: '小一班班主任',
    portrait: { src: chen, alt: '陈静老师的画像' },
    introduce: [
      '陈静老师毕业于师范大学学前教育专业，从事幼儿教育工作十二年。她性格温柔、耐心细致，擅长帮助刚入园的小班孩子度过分离焦虑，让每个孩子都能在集体中找到安全感。',
      '她主持的“生活即课程”小班实践研究，把穿衣、洗手、进餐等日常环节设计成有趣的游戏，深受孩子和家长的喜爱。',
    ],
    honours: [
      '市优秀教师',
      '区学前教育骨干教师',
      '区优质课评比一等奖',
      '园“最美班主任”',
      '市幼儿园游戏案例评选二等奖',
    ],
  },
  teacherDetail2: {
    title: '李老师',
    name: '李明慧',
    position: '中二班班主任',
    portrait: { src: li, alt: '李明慧老师的画像' },
    introduce: [
      '李明慧老师从教九年，擅长音乐与艺术教育，弹得一手好钢琴。她常把儿歌、律动和绘画融入主题活动，让孩子们在唱唱跳跳中表达自己。',
    ],
    honours: ['区音乐教学能手', '市幼儿园艺术活动评比一等奖', '区“师德标兵”', '园年度优秀教师'],
  },
  teacherDetail3: {
    title: '周老师',
    name: '周晓东',
    position: '大三班班主任',
    portrait: { src: zhou, alt: '周晓东老师的画像' },
    introduce: [
      '周晓东老师是园里少有的男教师，从教八年，热爱体育和科学探索。他带领大三班开展“小小科学家”项目活动，孩子们观察种子发芽、制作简易风车，在动手中学会提问。',
      '他也是幼儿园足球队的教练，重视幼小衔接，帮助大班孩子养成专注、守时和自我管理的好习惯。',
    ],
    honours: [
      '市幼儿体育活动优秀指导教师',
      '区科学教育优质课一等奖',
      '区青年教师基本功大赛一等奖',
      '园“优秀青年教师”',
      '区幼小衔接课题研究先进个人',
      '市幼儿足球联赛优秀教练员',
    ],
  },
  teacherDetail4: {
    title: '保健医生',
    name: '孙丽华',
    position: '保健医生',
    portrait: { src: sun, alt: '孙丽华医生的画像' },
    introduce: [
      '孙丽华医生毕业于医学院护理专业，在晨星园负责幼儿的晨午检、疾病预防和营养膳食管理。她每周和厨房一起制定营养食谱，定期为家长举办育儿健康讲座。',
    ],
    honours: ['市托幼机构卫生保健先进个人', '区食品安全示范岗', '区卫生保健技能竞赛二等奖', '园“爱心服务奖”'],
  },
};

/** The tiles of the presentation pane, left to right. */
export const TEACHER_ORDER = [
  'teacherDetail1',
  'teacherDetail3',
  'teacherDetail4',
  'teacherDetail2',
] as const;
