import type { AdminCommand } from '../core/admin-command.ts';
import type { OpsCommand } from './ops-commands.ts';

type Commands = () => Promise<Record<string, AdminCommand>>;

/**
 * Every area's staff commands, in the order `npm run admin` lists them; a run loads the one
 * area whose command it is, so that a command starts without the rest of the server.
 */
export const areaCommands: Record<string, Commands> = {
  account: async () => (await import('../account/admin-commands.ts')).accountCommands,
  news: async () => (await import('../news/admin-commands.ts')).newsCommands,
  messages: async () => (await import('../messages/admin-commands.ts')).messagesCommands,
  business: async () => (await import('../business/admin-commands.ts')).businessCommands,
  money: async () => (await import('../money/admin-commands.ts')).moneyCommands,
  points: async () => (await import('../points/admin-commands.ts')).pointsCommands,
  video: async () => (await import('../video/admin-commands.ts')).videoCommands,
  live: async () => (await import('../live/admin-commands.ts')).liveCommands,
  staff: async () => (await import('../staff/admin-commands.ts')).staffCommands,
};

/** The commands on the environment itself (backup, restore, migrate, ...), listed after the areas'. */
export const environmentCommands = async (): Promise<Record<string, OpsCommand>> => (await import('./ops-commands.ts')).opsCommands;
