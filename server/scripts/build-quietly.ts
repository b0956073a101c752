// Builds the app and the staff console for `npm start` with one line for both: Vite's line per
// file would push the addresses a newcomer needs off the screen. Warnings and errors still show.
// npx tsx server/scripts/build-quietly.ts
import { join } from 'node:path';
import { build, type Rolldown } from 'vite';
import { projectRoot } from '../src/core/project-root.ts';

const started = performance.now();
const parts: string[] = [];
for (const [what, config] of [
  ['the app', 'app/vite.config.ts'],
  ['the staff console', 'console/vite.config.ts'],
] as const) {
  const result = await build({ configFile: join(projectRoot, config), logLevel: 'warn' });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const files = outputs.flatMap((o) => o.output);
  const bytes = files.reduce((sum, file) => sum + (file.type === 'chunk' ? Buffer.byteLength(file.code) : Buffer.byteLength(file.source)), 0);
  parts.push(`${what} (${files.length} files, ${Math.round(bytes / 1024)} kB)`);
}
console.log(`Built ${parts.join(' and ')} in ${((performance.now() - started) / 1000).toFixed(1)} s`);
