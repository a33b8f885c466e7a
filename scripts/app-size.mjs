// `npm run size:app`: what the built app (dist/app, or the folder given)
// weighs as the server sends it with gzip: each file's .gz beside it, or the
// file itself where none was made. The first script is what the page names
// (its module and the modules preloaded with it); the rest comes later.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const dir = resolve(process.argv[2] ?? join(import.meta.dirname, '../dist/app'));
if (!existsSync(join(dir, 'index.html'))) {
  console.error(`No built app in ${dir}: run "npx vite build" first.`);
  process.exit(1);
}

function filesUnder(d) {
  return readdirSync(d).flatMap((name) => {
    const path = join(d, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

const sent = (path) => statSync(existsSync(`${path}.gz`) ? `${path}.gz` : path).size;
const files = filesUnder(join(dir, 'assets')).filter((f) => !/\.(gz|br)$/.test(f));
const scripts = files.filter((f) => f.endsWith('.js'));
const styles = files.filter((f) => f.endsWith('.css'));
const html = readFileSync(join(dir, 'index.html'), 'utf8');
const named = [...html.matchAll(/<(?:script type="module"[^>]*src|link rel="modulepreload"[^>]*href)="\.\/([^"]+)"/g)].map((m) =>
  join(dir, m[1]),
);
const sum = (list) => list.reduce((n, f) => n + sent(f), 0);
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;

console.log(`first script  ${kb(sum(named))} in ${named.length} file(s): ${named.map((f) => relative(dir, f)).join(', ')}`);
console.log(`all scripts   ${kb(sum(scripts))} in ${scripts.length} files`);
console.log(`all styles    ${kb(sum(styles))} in ${styles.length} files`);
console.log(`scripts and styles ${kb(sum(scripts) + sum(styles))}`);
