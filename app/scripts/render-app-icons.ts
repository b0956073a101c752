// Renders the home-screen icons from the two drawings beside this script, in Debian's chromium:
// npx tsx app/scripts/render-app-icons.ts
// The output is committed; run this again only when a drawing changes. The maskable drawing
// fills the whole square and keeps the shield inside the central circle that launchers may cut.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = (name: string) => fileURLToPath(new URL(name, import.meta.url));
const out = (name: string) => fileURLToPath(new URL(`../public/icons/${name}`, import.meta.url));
const executablePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();

const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
try {
  for (const [drawing, name] of [
    ['app-icon.svg', 'icon'],
    ['app-icon-maskable.svg', 'icon-maskable'],
  ] as const) {
    const svg = readFileSync(here(drawing), 'utf8');
    for (const size of [192, 512]) {
      const page = await browser.newPage({ viewport: { width: size, height: size } });
      await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
      await page.screenshot({ path: out(`${name}-${size}.png`), omitBackground: true });
      await page.close();
    }
  }
} finally {
  await browser.close();
}
