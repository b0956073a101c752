import { day, type MemberSeeder } from '../core/seeder.ts';
import { demoMemberIndex, demoNetwork } from './demo-network.ts';
import { seedProfiles } from './demo-profiles.ts';
import { createMemberWithHashes, hashMemberPasswords } from './members.ts';

// 李秀英, a direct referral of the demo member.
const pendingVerificationCode = '80000004';

/** Creates the demo network, with profiles and verifications; returns the members by member number and the demo member's id. */
export const seedMembers: MemberSeeder = async ({ db, settings, files, now }) => {
  const members = new Map<string, number>();
  const network = demoNetwork(settings.demoUser);
  // Every demo member shares the demo passwords, so they are hashed once.
  const hashes = await hashMemberPasswords({ password: settings.demoUser.password, payPassword: settings.demoUser.payPassword });
  for (const m of network) {
    const created = await createMemberWithHashes(
      db,
      {
        name: m.name,
        phone: m.phone,
        referrerCode: m.referrerCode,
        agent: m.agent,
        code: m.code,
        createTime: now - m.joinedDaysAgo * day,
      },
      hashes,
    );
    if (!created.ok) throw new Error(`demo member ${m.name}: ${created.msg}`);
    members.set(m.code, created.id);
  }
  const demoMemberId = members.get(network[demoMemberIndex]!.code)!;
  await seedProfiles(db, files, now, { demoMemberId, pendingMemberId: members.get(pendingVerificationCode)! });
  return { members, demoMemberId };
};
