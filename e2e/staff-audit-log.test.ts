/*
 * Checks the audit log page against 25 entries written straight into the database: wording,
 * changed fields, paging, day filter and CSV export. The browser runs in one time zone while
 * expected times are formatted in the zone named in the page's footer, so a page using the
 * browser's zone would fail. The single case narrows the list to the seeded clerk first, and the
 * later paging, filtering and export build on that filter.
 */
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { writeAudit } from '../server/src/staff/audit.ts';
import { seriousViolations } from './accessibility.ts';
import { signInAtDesk } from './desk.ts';
import { baseUrl, closeBrowser, launchBrowser } from './phone.ts';

const shots = join(import.meta.dirname, '.shots-console');
let db: Db;
let desk: BrowserContext;
let page: Page;
/**
 * Months count from 0, so this is 4 November 2026, 23:30:05 UTC. Being so late in the day, it
 * falls on the 5th in a zone such as UTC+8, which exposes mixed-up days.
 */
const when = Date.UTC(2026, 10, 4, 23, 30, 5);

beforeAll(async () => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
  mkdirSync(shots, { recursive: true });
  // 25 decisions of one clerk: more than a page of 20.
  for (let i = 1; i <= 25; i++) {
    // Entries lie one millisecond apart, so they show the same second while entry 25 is still the
    // newest.
    await writeAudit(
      db,
      { id: null, name: '审计员' },
      {
        action: 'refuse',
        itemKind: 'claim',
        itemId: 9000 + i,
        before: { status: 0, reviewer_msg: '', review_time: null },
        after: { status: -1, reviewer_msg: `理由${i}`, review_time: when + i },
      },
      when + i,
    );
  }
  // The desk's clock is in another zone than the business's: the page must show the business's.
  desk = await (
    await launchBrowser()
  ).newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Pacific/Auckland', baseURL: baseUrl() });
  page = await desk.newPage();
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

describe('the audit log page', () => {
  it('shows each entry as a sentence with its changed fields in the business zone, pages by key and exports the filter', async () => {
    await signInAtDesk(page, 'admin', 'admin123456');
    const zone = (await page.locator('.footer').textContent())!.match(/时间均为 (\S+) 时区/)![1]!;
    // The Swedish locale gives `2026-11-05 07:30:05`, a form whose first ten characters are the
    // day; the day filter below relies on that.
    const shown = (ms: number) => new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'medium' }).format(ms);

    await page.goto('/admin/audit');
    await page.getByRole('combobox', { name: '操作人' }).click();
    await page.getByRole('option', { name: '审计员' }).click();
    await page.getByRole('button', { name: '查询' }).click();
    // A locator is looked up anew on each use, so this one still means the top row after paging.
    const newest = page.locator('.el-table__row').first();
    await newest.getByText('审计员 驳回了 保单 #9025').waitFor();
    const cells = await newest.locator('.changes tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)));
    expect(cells).toEqual([
      ['状态', '等待审核', '拒绝'],
      ['审核意见', '—', '理由25'],
      ['审核时间', '—', shown(when + 25)],
    ]);
    expect(await newest.locator('td').first().textContent()).toBe(shown(when + 25));
    await page.getByText('共 25 条').waitFor();
    await page.mouse.move(640, 780);
    await page.screenshot({ path: join(shots, 'audit-log.png') });
    expect(await seriousViolations(page, ['.header', '.main', '.footer'])).toEqual([]);

    await page.locator('.btn-next').click();
    await page.getByText('第 2 页').waitFor();
    // 25 entries less the 20 of page one leave five, running from #9005 down to #9001.
    expect(await page.locator('.el-table__row .sentence').allTextContents()).toEqual(Array.from({ length: 5 }, (_, i) => `审计员 驳回了 保单 #${9005 - i}`));
    await page.locator('.btn-prev').click();
    await newest.getByText('审计员 驳回了 保单 #9025').waitFor();

    // Days as the clerk picks them are the business zone's days, not the desk's.
    const pickDay = async (label: string, day: string) => {
      const input = page.getByRole('combobox', { name: label });
      await input.fill(day);
      await input.press('Enter');
    };
    const [day, dayAfter] = [shown(when).slice(0, 10), shown(when + 24 * 3600_000).slice(0, 10)];
    // The empty day in between matters: 25 is already on the page before the first search, so the
    // last 25 proves that a new search ran.
    for (const [picked, count] of [
      [day, 25],
      [dayAfter, 0],
      [day, 25],
    ] as const) {
      await pickDay('开始日期', picked);
      await pickDay('结束日期', picked);
      await page.getByRole('button', { name: '查询' }).click();
      await page.getByText(`共 ${count} 条`).waitFor();
    }

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: '导出 CSV' }).click();
    const csv = await readFile(await (await download).path(), 'utf8');
    // One heading line plus 25 entries; `trim` drops the closing line break that would add an
    // empty element.
    expect(csv.trim().split('\r\n')).toHaveLength(26);
    expect(csv).toContain(
      `"${shown(when + 1)}","审计员","审计员 驳回了 保单 #9001","状态：等待审核 → 拒绝；审核意见：— → 理由1；审核时间：— → ${shown(when + 1)}"`,
    );
  });
});
