import type { Seeder } from '../demo/seeder.ts';

export const seedBusiness: Seeder = async () => {};
