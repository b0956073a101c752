/*
 * Staff commands for creating members, reviewing real-name verifications and reading held text
 * messages. A command takes its options as strings from `v`, checks them, and hands the work to
 * the account modules. A refusal, whether from a check here or from an outcome that is not ok, is
 * thrown as an Error, and success returns the text of the answer. The ids that `verifications`
 * lists are what approving and rejecting take as --id.
 */
import { required, revealing, revealOption, text, type AdminCommand } from '../core/admin-command.ts';
import { maskIdCard } from '../core/masking.ts';
import { printable, staffTime } from '../core/staff-output.ts';
import { createMember } from './members.ts';
import { minPasswordLength } from './password-change.ts';
import { memberFieldsRefusal } from './registration.ts';
import { latestMessages } from './sms/outbox.ts';
import { pendingVerifications, reviewVerification } from './verification.ts';

const when = (ms: number) => staffTime(ms, { seconds: true });

/**
 * Number() gives NaN for text such as `abc` and a fraction for `1.5`, and the integer test refuses
 * both. Zero and negative numbers are refused as well, so an id that gets past here is a positive
 * whole number.
 */
function verificationId(v: Record<string, string | undefined>): number {
  const id = Number(required(v, 'id'));
  if (!Number.isInteger(id) || id <= 0) throw new Error('--id must be the number of a verification (see `verifications`)');
  return id;
}

export const accountCommands: Record<string, AdminCommand> = {
  'create-member': {
    help: 'create a member under a referrer (leave out --referrer only for the first member, --pay-password to leave it unset)',
    options: { name: text, phone: text, password: text, 'pay-password': text, referrer: text, level: text },
    async run(db, v) {
      // The app's rules of the same fields: a member made here is one the app could have made.
      const fields = { name: required(v, 'name').trim(), phone: required(v, 'phone').trim(), passWord: required(v, 'password') };
      const refused = memberFieldsRefusal(fields);
      if (refused) throw new Error(refused);
      // Leaving the option out gives null, which skips the length check and creates the member
      // without a payment password. An empty string is not null, so it is still measured.
      const payPassword = v['pay-password'] ?? null;
      // The 6 in the message is written out, so a change to minPasswordLength needs a change here
      // too.
      if (payPassword !== null && payPassword.length < minPasswordLength) throw new Error('支付密码长度不可以小于6位');
      const outcome = await createMember(db, {
        name: fields.name,
        phone: fields.phone,
        password: fields.passWord,
        payPassword,
        referrerCode: v.referrer ?? null,
        agent: v.level,
      });
      if (!outcome.ok) throw new Error(outcome.msg);
      return `member ${outcome.id} created with member number ${outcome.code}`;
    },
  },
  verifications: {
    help: 'list the real-name verifications waiting for review, oldest first (ID numbers masked unless --reveal)',
    options: { ...revealOption },
    async run(db, v, _settings, _push, reveals) {
      const queue = await pendingVerifications(db);
      if (queue.length === 0) return 'no verification is waiting';
      const whole = revealing(v);
      // Before the list is built, the owner of each ID number about to appear unmasked is reported
      // to `reveals`. A masked listing reports nothing.
      if (whole) for (const q of queue) reveals?.shown(q.memberId, '身份证号');
      return queue
        .map((q) =>
          [
            `#${q.id}  member ${q.memberCode} ${printable(q.memberName)}  submitted ${when(q.createTime)}`,
            `    name ${printable(q.realName)}  id card ${printable(whole ? q.idCard : maskIdCard(q.idCard))}  phone ${printable(q.phone)}`,
            `    front ${q.idCardPositive}`,
            `    back  ${q.idCardNegative}`,
          ].join('\n'),
        )
        .join('\n');
    },
  },
  'approve-verification': {
    help: 'pass a real-name verification; the member may then withdraw',
    options: { id: text, remark: text },
    async run(db, v) {
      const id = verificationId(v);
      // Approval falls back to a standard remark when none is given, while rejection requires one,
      // because the member will read the reason.
      const outcome = await reviewVerification(db, id, { pass: true, remark: v.remark ?? '审核通过' });
      if (!outcome.ok) throw new Error(outcome.msg);
      return `verification ${id} passed`;
    },
  },
  'reject-verification': {
    help: 'reject a real-name verification with the remark the member will read',
    options: { id: text, remark: text },
    async run(db, v) {
      const id = verificationId(v);
      const outcome = await reviewVerification(db, id, { pass: false, remark: required(v, 'remark') });
      if (!outcome.ok) throw new Error(outcome.msg);
      return `verification ${id} rejected`;
    },
  },
  'sms-codes': {
    help: 'show the latest text messages held by the default SMS provider (the codes to pass on)',
    options: { phone: text, limit: text },
    async run(db, v) {
      // Without --limit the answer covers 20 messages. Text that is not a number becomes NaN and
      // an empty value becomes 0, and the check below refuses both.
      const limit = Number(v.limit ?? 20);
      if (!Number.isInteger(limit) || limit <= 0) throw new Error('--limit must be a positive whole number');
      const messages = await latestMessages(db, { phone: v.phone, limit });
      if (messages.length === 0) return 'no message';
      return messages.map((m) => `${when(m.createTime)}  ${printable(m.phone)}  ${printable(m.text)}`).join('\n');
    },
  },
};
