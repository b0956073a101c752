import type { AdminCommand } from '../admin/command.ts';

export const messagesCommands: Record<string, AdminCommand> = {};
