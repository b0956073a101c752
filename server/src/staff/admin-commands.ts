/*
 * Builds the staff part of the command line as a table from command name to help text, options and
 * a `run` that returns the line to report. The commands that create, change or disable an account
 * hand their options to the rules in `accounts.ts` and word the answer from the account that comes
 * back. Resetting a second factor looks the account up by name itself, because that rule takes an
 * id.
 */
import { required, text, type AdminCommand } from '../core/admin-command.ts';
import { createStaff, disableStaff, setStaffRole } from './accounts.ts';
import { resetSecondFactor } from './second-factor.ts';

export const staffCommands: Record<string, AdminCommand> = {
  'create-staff': {
    help: 'create a staff account for the console at /admin (--role reviewer, finance, editor or admin)',
    options: { name: text, role: text, password: text },
    async run(db, v) {
      const account = await createStaff(db, { name: required(v, 'name'), role: required(v, 'role'), password: required(v, 'password') });
      return `staff account ${account.name} created with role ${account.role}`;
    },
  },
  'set-staff-role': {
    help: 'give a staff account another role',
    options: { name: text, role: text },
    // The rule's result carries the account as `after`; the message quotes that rather than the
    // options, so it reports the role the rule returned.
    async run(db, v) {
      const { after } = await setStaffRole(db, required(v, 'name'), required(v, 'role'));
      return `staff account ${after.name} now has role ${after.role}`;
    },
  },
  'disable-staff': {
    help: 'disable a staff account; its console sessions end at once',
    options: { name: text },
    async run(db, v) {
      const { after } = await disableStaff(db, required(v, 'name'));
      return `staff account ${after.name} disabled`;
    },
  },
  'reset-staff-2fa': {
    help: "clear a staff account's second factor (a lost phone): its sessions end, and the next sign-in enrols again where the role must",
    options: { name: text },
    // The row is read before the reset because the closing message depends on whether a secret was
    // there. An unknown name throws before anything is reset, and an account without a secret
    // still goes through the reset.
    async run(db, v) {
      const name = required(v, 'name').trim();
      const staff = await db.selectFrom('staff').select(['id', 'totp_secret']).where('name', '=', name).executeTakeFirst();
      if (!staff) throw new Error(`no staff account named ${name}`);
      await resetSecondFactor(db, staff.id);
      return staff.totp_secret ? `second factor of staff account ${name} cleared` : `staff account ${name} had no second factor; its sessions ended`;
    },
  },
};
