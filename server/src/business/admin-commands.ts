import type { AdminCommand } from '../admin/command.ts';

export const businessCommands: Record<string, AdminCommand> = {};
