/*
 * Seeds the points area for a demo: a run of sign-ins for the demo member, then two levels of mall
 * categories with drawn pictures. The sign-in rows are inserted directly, not through `signIn`, so
 * their days and streaks are worked out here and have to agree with each other.
 */
import { day, type Seeder } from '../core/seeder.ts';
import { dayBefore, dayIn } from '../../../wire/business-time.ts';
import { demoIconSvg, demoMotifs } from './demo-icons.ts';
import { storeIcon } from './product-types.ts';
import { signInPoints } from './sign-in.ts';

/** The demo member's run of sign-ins: every day up to yesterday, so today is still open. */
const signInRun = 12;

const categories: Array<{ name: string; colours: [string, string]; children: string[] }> = [
  { name: '生活家居', colours: ['#ff9a62', '#ff6034'], children: ['厨房用品', '床上用品', '收纳整理', '清洁工具', '家居装饰'] },
  { name: '数码电器', colours: ['#5aa7ff', '#1989fa'], children: ['手机配件', '智能穿戴', '小家电', '影音娱乐'] },
  { name: '健康养生', colours: ['#4fd69c', '#07c160'], children: ['营养保健', '运动健身', '个人护理'] },
  { name: '美食特产', colours: ['#ffc94d', '#ff976a'], children: ['茶叶冲饮', '休闲零食', '粮油调味', '地方特产'] },
  { name: '出行旅游', colours: ['#a78bfa', '#7232dd'], children: ['箱包', '户外装备', '酒店卡券'] },
];

export const seedPoints: Seeder = async ({ db, settings, files, now, demoMemberId }) => {
  let signInDay = dayIn(now, settings.businessTimeZone);
  const rows = [];
  for (let i = 1; i <= signInRun; i++) {
    signInDay = dayBefore(signInDay);
    // Goes backwards in time: with a run of 12, i = 1 is yesterday with streak 12 and i = 12 the
    // oldest day with streak 1. A sign-in today then finds yesterday's row and continues at 13.
    rows.push({ member_id: demoMemberId, points: signInPoints, kind: 'sign-in', day: signInDay, streak: signInRun + 1 - i, create_time: now - i * day });
  }
  await db.insertInto('points').values(rows).execute();

  let picture = 0;
  // One counter serves roots and children, so no two categories share a file name. The motif index
  // wraps: of six motifs, picture 1 takes index 1 and picture 6 index 0.
  const icon = async (colours: [string, string]) => {
    picture += 1;
    return storeIcon(files, `demo-${picture}.svg`, demoIconSvg(colours, demoMotifs[picture % demoMotifs.length]!));
  };
  for (const c of categories) {
    // The root goes in first because its children need its id as `parent_id`.
    const { id } = await db
      .insertInto('product_type')
      .values({ name: c.name, parent_id: null, icon: await icon(c.colours), create_time: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const child of c.children) {
      await db
        .insertInto('product_type')
        .values({ name: child, parent_id: id, icon: await icon(c.colours), create_time: now })
        .execute();
    }
  }
};
