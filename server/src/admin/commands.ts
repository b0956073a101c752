import { accountCommands } from '../account/admin-commands.ts';
import { businessCommands } from '../business/admin-commands.ts';
import { messagesCommands } from '../messages/admin-commands.ts';
import { moneyCommands } from '../money/admin-commands.ts';
import { newsCommands } from '../news/admin-commands.ts';
import { pointsCommands } from '../points/admin-commands.ts';
import type { AdminCommand } from './command.ts';

/** The back office's work: each subsystem's commands, over the same rules as its routes. */
export const adminCommands: Record<string, AdminCommand> = {
  ...accountCommands,
  ...newsCommands,
  ...messagesCommands,
  ...businessCommands,
  ...moneyCommands,
  ...pointsCommands,
};
