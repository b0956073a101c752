import type { Seeder } from '../demo/seeder.ts';

export const seedMessages: Seeder = async () => {};
