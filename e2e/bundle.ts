// Builds a module of the app into one script that a test can put into a page,
// to drive the browser platform in the real browser without the screens.
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

export interface PageBundle {
  js: string;
  css: string;
}

const cache = new Map<string, Promise<PageBundle>>();

/** The entry's exports become `window[globalName]`. */
export function bundleForPage(entry: string, globalName: string): Promise<PageBundle> {
  const key = `${entry}\n${globalName}`;
  let made = cache.get(key);
  if (!made) {
    made = make(resolve(entry), globalName);
    cache.set(key, made);
  }
  return made;
}

async function make(entry: string, globalName: string): Promise<PageBundle> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      emptyOutDir: false,
      lib: { entry, formats: ['iife'], name: globalName, fileName: () => 'bundle.js', cssFileName: 'bundle' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  let js = '';
  let css = '';
  for (const out of outputs.flatMap((o) => o.output)) {
    if (out.type === 'chunk') js += out.code;
    else if (out.fileName.endsWith('.css')) css += String(out.source);
  }
  if (!js) throw new Error(`Bundling ${entry} gave no script.`);
  return { js, css };
}
