/*
 * Works as an editor at the staff console and follows the content to where it ends up: policy
 * templates imported from CSV into the database, and news articles read in the phone app. One
 * editor account is created and signed in once, and its tab is carried from case to case, so each
 * case first navigates to the page it needs. Created rows are found again by a number or title
 * used in that case alone.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { demoCardPng } from '../server/src/account/demo-images.ts';
import { openDatabase, type Db } from '../server/src/core/database.ts';
import { createStaff } from '../server/src/staff/accounts.ts';
import { newDesk, signInAtDesk } from './desk.ts';
import { closeBrowser, openWithParams, phoneWithConsent } from './phone.ts';

const shots = join(import.meta.dirname, '.shots-console');
/**
 * Twelve columns, and the lines in the tests follow this order. In the good line the two empty
 * cells are 被保人 and 投保人电话.
 */
const header = '模板编号,保单单号,险种,保险公司,保费,保额,折标保费,缴费年限,投保人,被保人,投保人电话,投保日期';
let db: Db;
let editor: Page;

beforeAll(async () => {
  db = openDatabase({ databaseUrl: null, dataDir: inject('dataDir') });
  await createStaff(db, { name: 'editor-e2e', role: 'editor', password: 'editor-pass-1' });
  // The outer parentheses are required: a statement starting with `{` would be read as a block
  // instead of an assignment to the existing variable.
  ({ page: editor } = await newDesk());
  await signInAtDesk(editor, 'editor-e2e', 'editor-pass-1');
});

afterAll(async () => {
  await closeBrowser();
  await db.destroy();
});

const csvFile = (lines: string[]) => ({ name: 'templates.csv', mimeType: 'text/csv', buffer: Buffer.from([header, ...lines].join('\n')) });

describe('staff console content', () => {
  it('imports policy templates from CSV: bad lines shown with their number and reason, nothing imported until all are good', async () => {
    await editor.getByRole('menuitem', { name: '保单模板' }).click();
    await editor.getByRole('button', { name: '导入 CSV' }).click();
    const dialog = editor.getByRole('dialog', { name: '导入 CSV' });
    const good = 'E2E-CSV-1,RN-E2E-CSV-1,安康终身重大疾病保险,嘉禾人寿,5000,100000,5000,20,陈晓明,,,2026-11-20';
    // The premium 12.345 has three decimals where two are the limit. The good line goes along to
    // show that one bad line holds back the whole file.
    await dialog.getByLabel('选择 CSV 文件').setInputFiles(csvFile([good, 'E2E-CSV-2,RN-E2E-CSV-2,险种,公司,12.345,1,1,1,王五,,,2026-01-01']));
    await dialog.getByText('1 行有误，请修改文件后重新选择').waitFor();
    const bad = dialog.locator('.el-table__row', { hasText: 'E2E-CSV-2' });
    expect(await bad.textContent()).toContain('3');
    expect(await bad.textContent()).toContain('保费须为金额（元，最多两位小数）');
    expect(await dialog.getByRole('button', { name: '确认导入' }).isDisabled()).toBe(true);
    await editor.screenshot({ path: join(shots, 'import-preview.png') });
    // Read from the database, since a disabled button alone would not show that the preview stored
    // nothing.
    expect(await db.selectFrom('policy_template').select('id').where('number', 'like', 'E2E-CSV-%').execute()).toEqual([]);

    // Choosing a file again in the same open dialog replaces the previous preview; 12.34 is within
    // two decimals.
    await dialog.getByLabel('选择 CSV 文件').setInputFiles(csvFile([good, 'E2E-CSV-2,RN-E2E-CSV-2,险种,公司,12.34,1,1,1,王五,,,2026-01-01']));
    await dialog.getByText('共 2 行，全部无误').waitFor();
    await dialog.getByRole('button', { name: '确认导入' }).click();
    await editor.locator('.el-message--success', { hasText: '已导入 2 条保单模板' }).waitFor();
    await editor.locator('.el-table__row', { hasText: 'RN-E2E-CSV-2' }).waitFor();
  });

  it('publishes news written in the editor, previewed as the app shows it, and the member reads it in the app', async () => {
    await editor.goto('/admin/news/new');
    await editor.getByPlaceholder('标题').fill('控制台发布的公告');
    await editor.getByPlaceholder('列表中显示的摘要').fill('控制台摘要');
    await editor.locator('.tiptap').click();
    await editor.keyboard.type('今晚系统维护，');
    await editor.getByRole('button', { name: '粗体' }).click();
    // The editor takes the focus back a frame after the button's click; typing sooner loses the caret.
    await expect.poll(() => editor.evaluate(() => document.activeElement?.classList.contains('tiptap'))).toBe(true);
    await editor.keyboard.type('请提前保存');
    await editor.locator('.article-preview strong', { hasText: '请提前保存' }).waitFor();
    await editor.screenshot({ path: join(shots, 'news-editor.png') });
    await editor.getByRole('button', { name: '发布', exact: true }).click();
    await editor.locator('.el-message--success', { hasText: '已发布' }).waitFor();
    await editor.locator('.el-table__row', { hasText: '控制台发布的公告' }).waitFor();

    // The app opens an article by id, which the console does not show here, so it is looked up by
    // its title.
    const { id } = await db.selectFrom('news').select('id').where('title', '=', '控制台发布的公告').executeTakeFirstOrThrow();
    const { context, page } = await phoneWithConsent();
    await openWithParams(page, '/newDetail', { newsId: String(id) });
    await page.locator('.article-body strong', { hasText: '请提前保存' }).waitFor();
    expect(await page.locator('.article-title').textContent()).toBe('控制台发布的公告');
    await context.close();
  });

  it('uploads a picture into an article, refusing a file that is no picture, and the member sees it in the app', async () => {
    await editor.goto('/admin/news/new');
    await editor.getByPlaceholder('标题').fill('带图片的公告');
    await editor.locator('.tiptap').click();
    await editor.keyboard.type('活动现场：');
    const picker = editor.getByLabel('选择图片文件');
    // File name and declared type both say PNG while the content is SVG markup, so a check that
    // looked at those two alone would let it pass.
    await picker.setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') });
    await editor.locator('.el-message--error', { hasText: '只能上传 JPEG、PNG、WebP 或 GIF 图片' }).waitFor();
    // The same name and type as before, now with real PNG bytes: content is the one thing that
    // differs between refusal and success.
    await picker.setInputFiles({ name: 'poster.png', mimeType: 'image/png', buffer: demoCardPng([230, 120, 40]) });
    await editor.locator('.el-message--success', { hasText: '图片已上传' }).waitFor();
    // The preview went through the app's sanitiser and still loads the stored picture.
    await expect.poll(() => editor.locator('.article-preview img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await editor.screenshot({ path: join(shots, 'news-picture.png') });
    await editor.getByRole('button', { name: '发布', exact: true }).click();
    await editor.locator('.el-message--success', { hasText: '已发布' }).waitFor();

    // The column `context` holds the article's HTML. It is renamed to `body` because `context` is
    // the browser context a few lines below.
    const { id, context: body } = await db.selectFrom('news').select(['id', 'context']).where('title', '=', '带图片的公告').executeTakeFirstOrThrow();
    // The stored name is 32 hex digits rather than the uploaded one; `poster` survives as the
    // alternative text, without its extension.
    expect(body).toMatch(/<img src="\/files\/news-pictures\/[0-9a-f]{32}\.png" alt="poster">/);
    const { context, page } = await phoneWithConsent();
    await openWithParams(page, '/newDetail', { newsId: String(id) });
    // A picture that failed to load has a natural width of 0, so 320 shows that the phone really
    // received the file.
    await expect.poll(() => page.locator('.article-body img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await page.screenshot({ path: join(shots, 'phone-news-picture.png') });
    await context.close();
  });
});
