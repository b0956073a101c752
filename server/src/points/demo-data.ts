import { day, type Seeder } from '../core/seeder.ts';

export const seedPoints: Seeder = async ({ db, now, demoMemberId }) => {
  await db
    .insertInto('points')
    .values(Array.from({ length: 12 }, (_, i) => ({ member_id: demoMemberId, points: 1, kind: 'sign-in', create_time: now - (i + 1) * day })))
    .execute();
};
