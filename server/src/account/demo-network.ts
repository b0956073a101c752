/**
 * Builds the demo members as plain data, with referrers given as positions in the list and turned
 * into member numbers. Position 0 is the founder and position 1 the demo member.
 */
export interface DemoMember {
  code: string;
  name: string;
  phone: string;
  referrerCode: string | null;
  agent: string;
  joinedDaysAgo: number;
}

/**
 * `referrer` is a position in the finished list, where the entry at index i here lands at i + 2.
 * So 陈静 with referrer 2 comes under 王建国. A referrer must stand before its referrals, since members
 * are created in list order. Reordering also moves the numbers: 李秀英 at index 1 gets 80000004,
 * which the demo data looks up for the pending verification.
 */
const others: Array<[name: string, referrer: number, agent: string, joinedDaysAgo: number]> = [
  ['王建国', 1, '高级经理', 200],
  ['李秀英', 1, '经理', 180],
  ['张伟', 1, '普通会员', 150],
  ['刘洋', 1, '普通会员', 120],
  ['陈静', 2, '经理', 170],
  ['杨帆', 2, '普通会员', 140],
  ['赵磊', 2, '普通会员', 90],
  ['黄丽', 3, '普通会员', 160],
  ['周杰', 3, '普通会员', 100],
  ['吴敏', 4, '普通会员', 80],
  ['徐强', 4, '普通会员', 60],
  ['孙婷', 5, '普通会员', 45],
  ['马超', 6, '普通会员', 40],
  ['朱琳', 6, '普通会员', 30],
  ['胡军', 7, '普通会员', 25],
  ['郭芳', 8, '普通会员', 20],
  ['林涛', 9, '普通会员', 12],
  ['何佳', 10, '普通会员', 7],
  ['高远', 12, '普通会员', 3],
];

/**
 * About twenty members in a referral tree: a founder, the demo member under it, and the demo
 * member's downline over three generations.
 */
export const demoMemberIndex = 1;

export function demoNetwork(demoUser: { name: string }): DemoMember[] {
  const code = (i: number) => String(80_000_001 + i);
  const members: DemoMember[] = [
    { code: code(0), name: '总部', phone: '13800000000', referrerCode: null, agent: '区域服务中心', joinedDaysAgo: 400 },
    { code: code(1), name: demoUser.name, phone: '13800000001', referrerCode: code(0), agent: '服务中心', joinedDaysAgo: 365 },
  ];
  others.forEach(([name, referrer, agent, joinedDaysAgo], i) => {
    members.push({
      code: code(i + 2),
      name,
      phone: `1390000${String(i + 2).padStart(4, '0')}`,
      referrerCode: code(referrer),
      agent,
      joinedDaysAgo,
    });
  });
  return members;
}
