// The gzipped size of the JavaScript and CSS that the first screen loads: the entry script,
// the modules it preloads and the style sheets index.html links. Goal: at most 150 KB of JavaScript.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const out = mkdtempSync(join(tmpdir(), 'tavrilo-size-'));
try {
  await build({ configFile: 'app/vite.config.ts', logLevel: 'warn', build: { outDir: out } });
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const assets = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(js|css))"/g)].map((m) => ({ file: m[1]!, kind: m[2]! }));
  const gz = (file: string) => gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
  const total = (kind: string) => assets.filter((a) => a.kind === kind).reduce((sum, a) => sum + gz(a.file), 0);
  for (const a of assets) console.log(`${a.file.padEnd(48)} ${(gz(a.file) / 1024).toFixed(1)} KB gzipped`);
  const js = total('js') / 1024;
  console.log(`first screen: JavaScript ${js.toFixed(1)} KB, CSS ${(total('css') / 1024).toFixed(1)} KB gzipped (goal: JavaScript <= 150 KB)`);
} finally {
  rmSync(out, { recursive: true, force: true });
}
