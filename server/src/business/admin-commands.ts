/*
 * Maps command names to the back-office operations an operator can run against the database. Each
 * entry pairs a help text and its option list with an async run, which reads the typed options,
 * hands the work to a function of the business modules and returns the text to report. Options
 * arrive as text, so ids and yuan amounts pass through the two small parsers first. A bad option
 * or a reported difference is thrown as an Error, so a returned text means the work went through.
 */
import { readFileSync } from 'node:fs';
import { required, text, type AdminCommand, type Values } from '../core/admin-command.ts';
import { closeAccount } from './account-closing.ts';
import { checkFigures, keptTimeZone, rebuildFigures } from './figures.ts';
import { generatedPassword, generateNetwork } from './network-generator.ts';
import { decidePolicy, revokePolicy, type PolicyDecision } from './policy-reviews.ts';
import { reviewQueue } from './review-queue.ts';
import { decideStudioApplication } from './studio.ts';
import { importTemplates } from './template-import.ts';
import { enterTemplate } from './templates.ts';
import { yuanToCents } from '../core/yuan.ts';

/**
 * Reads a required amount typed in yuan and gives whole cents, the unit the templates are stored
 * in. The check is against null and not falsiness, so an amount that converts to 0 isn't mistaken
 * for a bad one.
 */
function cents(values: Values, name: string): number {
  const typed = required(values, name);
  const amount = yuanToCents(typed);
  if (amount === null) throw new Error(`--${name} must be an amount in yuan with at most two decimals, not "${typed}"`);
  return amount;
}

/**
 * Accepts digits only, so "-3", "1.5" and "1e3" are refused before Number could turn them into
 * something that matches no row or the wrong one; "0012" gives 12.
 */
function id(values: Values): number {
  const typed = required(values, 'id');
  if (!/^\d+$/.test(typed)) throw new Error(`--id must be a number, not "${typed}"`);
  return Number(typed);
}

/**
 * Builds the approve, void and refuse commands, which differ only in the decision and in whether a
 * reason is asked for. Refusing alone lists --reason among its options and requires it in run, so
 * the two conditions must change together.
 */
function policyDecision(decision: PolicyDecision, help: string, done: string): AdminCommand {
  return {
    help,
    options: decision === 'refuse' ? { id: text, reason: text } : { id: text },
    async run(db, v, settings) {
      const policyId = id(v);
      // The arguments are evaluated first, so a refusal without a reason fails before decidePolicy
      // touches the policy. When no settings are given, the rates go in as undefined.
      await decidePolicy(db, policyId, decision, { reason: decision === 'refuse' ? required(v, 'reason') : undefined, rates: settings?.allowanceRates });
      return `policy ${policyId} ${done}`;
    },
  };
}

export const businessCommands: Record<string, AdminCommand> = {
  'close-member': {
    help: "close a member's account for the office (--id the member's id, --reason why): refused while it holds money or waits for review, as in the app",
    options: { id: text, reason: text },
    async run(db, v, settings, push) {
      const memberId = id(v);
      required(v, 'reason');
      // The session secret is an input to closing the account, so without settings the command
      // stops before anything is changed.
      if (!settings) throw new Error("close-member needs the server's settings");
      const outcome = await closeAccount(db, memberId, { secret: settings.sessionSecret, now: Date.now() });
      if (!outcome.ok) throw new Error(outcome.msg);
      // Reached only after a successful closing, so a refused one leaves the member connected. The
      // push service is optional, and without it there is nothing to disconnect.
      push?.disconnect(memberId);
      return `member ${memberId} closed: shown as 已注销会员 from now on`;
    },
  },
  'add-policy-template': {
    help: 'enter a policy for members to claim (amounts in yuan, --date yyyy-MM-dd; riders share --real-number)',
    options: {
      number: text,
      'real-number': text,
      product: text,
      company: text,
      price: text,
      'insurance-amount': text,
      'sum-assured': text,
      years: text,
      applicant: text,
      insured: text,
      phone: text,
      date: text,
    },
    async run(db, v) {
      // Kept as text because it is tested before conversion: "20" becomes 20, while "20y" or "1.5"
      // becomes NaN and reaches enterTemplate as no number at all. Of the other options, a missing
      // insured falls back to the applicant and a missing phone to an empty string.
      const years = required(v, 'years');
      const templateId = await enterTemplate(db, {
        number: required(v, 'number'),
        realNumber: required(v, 'real-number'),
        name: required(v, 'product'),
        companyName: required(v, 'company'),
        priceCents: cents(v, 'price'),
        insuranceAmountCents: cents(v, 'insurance-amount'),
        sumAssuredCents: cents(v, 'sum-assured'),
        paymentPeriod: /^\d+$/.test(years) ? Number(years) : Number.NaN,
        nameOfApplicant: required(v, 'applicant'),
        nameOfTheInsured: v.insured ?? required(v, 'applicant'),
        phone: v.phone ?? '',
        insuranceDate: required(v, 'date'),
      });
      return `policy template ${templateId} entered`;
    },
  },
  'import-policy-templates': {
    help: 'enter the policy templates of a CSV file (header row of field names or their Chinese labels); all rows or none',
    options: { file: text },
    async run(db, v) {
      // The whole file is read as UTF-8 before the import is called, so an unreadable path fails
      // without any row being written.
      const count = await importTemplates(db, readFileSync(required(v, 'file'), 'utf8'));
      return `${count} policy templates entered`;
    },
  },
  'list-reviews': {
    help: 'list the claims and studio applications waiting for review',
    options: {},
    async run(db) {
      const lines = await reviewQueue(db);
      return lines.length ? lines.join('\n') : 'nothing waits for review';
    },
  },
  'approve-policy': policyDecision('approve', 'approve a claimed policy and book its allowances', 'approved, allowances booked'),
  'void-policy': policyDecision('void', 'void a claimed policy', 'voided'),
  'refuse-policy': policyDecision('refuse', 'refuse a claimed policy with a reason the member sees', 'refused'),
  'revoke-policy': {
    help: 'take back an approved policy: it becomes voided, leaves the figures and its allowances are booked back',
    options: { id: text, reason: text },
    async run(db, v) {
      const policyId = id(v);
      await revokePolicy(db, policyId, required(v, 'reason'));
      return `policy ${policyId} taken back, allowances booked back`;
    },
  },
  'rebuild-figures': {
    help: 'recompute every department figure from the approved claims',
    options: {},
    async run(db) {
      // Rebuilding in the zone already recorded keeps the month boundaries where they were; the
      // machine's zone is used only when none is recorded. A claim approved near midnight at a
      // month's end can fall in a different month under another zone.
      const zone = await keptTimeZone(db);
      const rows = await rebuildFigures(db, zone);
      return `department figures rebuilt: ${rows} rows (months of ${zone})`;
    },
  },
  'check-figures': {
    help: 'compare the kept department figures with the approved claims (exit status 1 on a difference)',
    options: {},
    async run(db) {
      const differences = await checkFigures(db);
      if (differences.length === 0) return 'department figures agree with the claims';
      // At most 20 differences are listed, to keep the message readable; with 25 of them, 20 lines
      // are followed by "... 5 more".
      const shown = differences.slice(0, 20).map((d) => {
        // Period 0 holds the totals over all time; other periods are printed as their number.
        const period = d.period === 0 ? 'all time' : String(d.period);
        return `member ${d.memberId} ${period}: kept ${d.kept.left}/${d.kept.right}, claims give ${d.computed.left}/${d.computed.right} (cents, left/right)`;
      });
      const more = differences.length > shown.length ? [`... ${differences.length - shown.length} more`] : [];
      // Thrown and not returned, because a difference has to end the command as a failure for
      // scripts that look at the exit status.
      throw new Error([`${differences.length} department figures differ from the claims (repair with rebuild-figures):`, ...shown, ...more].join('\n'));
    },
  },
  'seed-network': {
    help: `fill an empty database with a generated network of --members N (one approved claim each; every member signs in with "${generatedPassword}")`,
    options: { members: text, seed: text },
    async run(db, v) {
      const members = Number(required(v, 'members'));
      // Without --seed the generator gets 1, so repeated runs start from the same seed.
      const seed = Number(v.seed ?? 1);
      // Number gives NaN for text such as "abc", which this refuses along with fractions like 1.5.
      if (!Number.isInteger(seed)) throw new Error('--seed must be a whole number');
      const started = Date.now();
      const network = await generateNetwork(db, members, seed);
      return [
        `network of ${network.members} members written in ${((Date.now() - started) / 1000).toFixed(1)} s, ${network.depth} levels deep`,
        `top: ${network.topPhone}`,
        `leaf: ${network.leafPhone}`,
        `password: ${generatedPassword}`,
      ].join('\n');
    },
  },
  'approve-studio': {
    help: 'approve a studio application, raising the member to the level applied for',
    options: { id: text },
    async run(db, v) {
      const applicationId = id(v);
      await decideStudioApplication(db, applicationId, 'approve');
      return `studio application ${applicationId} approved`;
    },
  },
  'refuse-studio': {
    help: 'refuse a studio application with a reason',
    options: { id: text, reason: text },
    async run(db, v) {
      const applicationId = id(v);
      // A missing reason throws while the arguments are built, before the application is decided.
      await decideStudioApplication(db, applicationId, 'refuse', { reason: required(v, 'reason') });
      return `studio application ${applicationId} refused`;
    },
  },
};
