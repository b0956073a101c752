import { required, text, type AdminCommand } from '../admin/command.ts';
import { createMember } from './members.ts';

export const accountCommands: Record<string, AdminCommand> = {
  'create-member': {
    help: 'create a member under a referrer (leave out --referrer only for the first member)',
    options: { name: text, phone: text, password: text, 'pay-password': text, referrer: text, level: text },
    async run(db, v) {
      const outcome = await createMember(db, {
        name: required(v, 'name'),
        phone: required(v, 'phone'),
        password: required(v, 'password'),
        payPassword: required(v, 'pay-password'),
        referrerCode: v.referrer ?? null,
        agent: v.level,
      });
      if (!outcome.ok) throw new Error(outcome.msg);
      return `member ${outcome.id} created with member number ${outcome.code}`;
    },
  },
};
