import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

/**
 * A module beside the caller that is run as its own process: its TypeScript source under the
 * TypeScript loader, or its compiled JavaScript in the production build.
 */
export function runnableModule(callerUrl: string, name: string): { url: URL; execArgv: string[] } {
  if (callerUrl.endsWith('.js')) return { url: new URL(`./${name}.js`, callerUrl), execArgv: [] };
  const loader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return { url: new URL(`./${name}.ts`, callerUrl), execArgv: ['--import', loader] };
}
