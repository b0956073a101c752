import { spawnSync } from 'node:child_process';
import { chromium, type Page } from 'playwright-core';

const rowSelector = '.el-table__body-wrapper .el-table__row';

// In the page, as text: tsx would wrap functions handed to `evaluate` in a helper the page lacks.
// `armClick` notes when the next click happens; `shownAfterClick` waits for `size` rows whose
// first is not `before` and then for no loading mask showing, and answers the times from that
// click to the frame after each, in ms.
const pageScript = `
  window.armClick = () => {
    window.clickedAt = 0;
    document.addEventListener('click', () => { window.clickedAt = performance.now(); }, { capture: true, once: true });
  };
  window.shownAfterClick = (rowSelector, before, size) => new Promise((resolve) => {
    const masked = () => Array.from(document.querySelectorAll('.el-loading-mask')).some((m) => m.offsetParent !== null);
    let rowsAt = 0;
    const tick = (at) => {
      const rows = document.querySelectorAll(rowSelector);
      if (window.clickedAt > 0 && rowsAt === 0 && rows.length === size && rows[0].textContent !== before) rowsAt = at;
      if (rowsAt > 0 && !masked()) resolve({ rows: rowsAt - window.clickedAt, settled: at - window.clickedAt });
      else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
`;

/** From a click to the page's rows shown, and to the loading mask gone too, in ms. */
export interface PageTime {
  rows: number;
  settled: number;
}

async function timeClick(page: Page, click: () => Promise<void>, size: number): Promise<PageTime> {
  const before = await page.locator(rowSelector).first().textContent();
  await page.evaluate('armClick()');
  const shown = page.evaluate<PageTime>(`shownAfterClick(${JSON.stringify(rowSelector)}, ${JSON.stringify(before)}, ${size})`);
  await click();
  return shown;
}

/**
 * Opens the claims queue in Debian's chromium at a clerk's desk (1280x800), signed in by the
 * staff cookie, shows 50 rows a page and times `pages` clicks on the next page. Every list reply
 * the page asks for must be a 2xx, or the figures would time an error page.
 */
export async function timeQueuePages(origin: string, cookie: string, pages: number): Promise<PageTime[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? spawnSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).stdout.trim(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const [name, value] = cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, url: origin }]);
    const page = await context.newPage();
    await page.addInitScript(pageScript);
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/admin/api/queue/') && !r.ok()) refused.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(`${origin}/admin/queues/claim`);
    await page.locator(rowSelector).nth(19).waitFor();
    await page.locator('.el-select', { has: page.getByRole('combobox', { name: '每页条数' }) }).click();
    await page.getByRole('option', { name: '50 条/页' }).click();
    await page.getByText('第 1 页').waitFor();
    await page.locator(rowSelector).nth(49).waitFor();
    const times: PageTime[] = [];
    for (let i = 0; i < pages; i += 1) {
      times.push(await timeClick(page, () => page.locator('.el-pagination .btn-next').click(), 50));
      await page.getByText(`第 ${i + 2} 页`).waitFor();
    }
    if (refused.length > 0) throw new Error(`queue page: replies not 2xx: ${refused.join(', ')}`);
    return times;
  } finally {
    await browser.close();
  }
}
