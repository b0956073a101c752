/*
 * Checks in a real browser that an ID number stays masked until a member of staff asks for it, and
 * that asking leaves an audit entry. The expected record comes straight from the server's
 * database, the console page is driven in between, and the database is read again for the log.
 */
import { afterAll, describe, expect, inject, it } from 'vitest';
import { openDatabase } from '../server/src/core/database.ts';
import { newDesk, signInAtDesk } from './desk.ts';
import { closeBrowser } from './phone.ts';

const db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

describe('a masked ID number in the console', () => {
  it('shows whole on 显示 for that page view, and the audit log says who saw whose', async () => {
    // The demo member's verification, passed: its ID number is masked.
    const demo = await db
      .selectFrom('verification as v')
      .innerJoin('member as m', 'm.id', 'v.member_id')
      .select(['v.id', 'm.name'])
      .where('m.name', '=', 'demo')
      .where('v.pass', '=', 1)
      .executeTakeFirstOrThrow();
    const { page } = await newDesk();
    await signInAtDesk(page, 'admin', 'admin123456');
    await page.goto(`/admin/queues/verification/${demo.id}`);
    // Matches on the leading digits, which the masked and the whole form share, so the same
    // locator still finds the cell after the reveal.
    const cell = page.locator('.el-descriptions__cell', { hasText: '440306' }).last();
    // The button sits inside the cell, so its label is part of the text until the reveal removes
    // it.
    await expect.poll(() => cell.textContent()).toBe('440306********2318显示');
    await cell.getByRole('button', { name: '显示' }).click();
    await expect.poll(() => cell.textContent()).toBe('440306198805162318');

    await page.reload();
    await expect.poll(() => page.locator('.el-descriptions__cell', { hasText: '440306' }).last().textContent()).toBe('440306********2318显示');
    // Newest first, since the log may hold earlier reveals.
    const row = await db
      .selectFrom('audit_log')
      .select(['staff_name', 'after_json'])
      .where('action', '=', 'reveal')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect([row.staff_name, JSON.parse(row.after_json!)]).toEqual(['admin', { memberName: demo.name, field: '身份证号' }]);
  });
});
