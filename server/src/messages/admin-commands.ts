/*
 * Lets staff leave one system message from an admin command. The typed member number is first
 * resolved to the internal id that `sendMessage` needs, so an unknown number stops the command
 * before anything is written.
 */
import { required, text, type AdminCommand } from '../core/admin-command.ts';
import { sendMessage, systemMessage } from './send.ts';

export const messagesCommands: Record<string, AdminCommand> = {
  'send-message': {
    help: "leave a system message in a member's message centre (by member number)",
    options: { member: text, text },
    async run(db, v, _settings, push) {
      const code = required(v, 'member');
      const member = await db.selectFrom('member').select('id').where('code', '=', code).executeTakeFirst();
      if (!member) throw new Error(`no member with member number ${code}`);
      const id = await sendMessage(db, member.id, { type: systemMessage, des: required(v, 'text') }, push);
      return `message ${id} sent to member ${code}`;
    },
  },
};
