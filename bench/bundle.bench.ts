// What a first visit downloads: the main thread's JavaScript (the entry script and the chunks it
// loads before the map shows) and the store worker, gzipped, each against its budget. Chunks loaded
// on demand (editors, picture reading, coordinate conversions) are listed apart.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, it } from 'vitest';
import { distDir } from '../e2e/harness';

const MAIN_BUDGET_KB = 250;
const WORKER_BUDGET_KB = 60;

const gzipKb = (file: string) =>
  gzipSync(new Uint8Array(readFileSync(join(distDir, file))), { level: 9 }).length / 1024;

/**
 * The static import graph of the entry and of the screens' script it loads at once, read from the
 * built files: what loads before the app runs.
 */
function firstLoad(entry: string): string[] {
  const seen = new Set<string>();
  const visit = (file: string) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = readFileSync(join(distDir, file), 'utf8');
    // static imports only: `import{...}from"./x.js"` and `import"./x.js"`, not `import("./x.js")`
    for (const match of text.matchAll(
      /(?:^|[;\s}])import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    ))
      visit(join('assets', match[1]));
  };
  visit(entry);
  // the entry starts the store, then imports the screens' script without waiting for a click
  for (const match of readFileSync(join(distDir, entry), 'utf8').matchAll(
    /import\(`\.\/(main-[^`]+\.js)`\)/g,
  ))
    visit(join('assets', match[1]));
  return [...seen];
}

describe('bundle size', () => {
  it('reports the first load and the worker against their budgets', () => {
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    const entry = /src="\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    if (!entry) throw new Error('no entry script in dist/index.html');
    const loaded = firstLoad(entry);
    const mainKb = loaded.reduce((sum, file) => sum + gzipKb(file), 0);
    const assets = readdirSync(join(distDir, 'assets'));
    // browsers run the shared one; the dedicated one is for the Android web view
    const worker = assets.find((file) => /^shared-worker-.*\.js$/.test(file));
    const dedicated = assets.find((file) => /^worker-.*\.js$/.test(file));
    if (!worker || !dedicated) throw new Error('no store worker in dist/assets');
    const workerKb = gzipKb(join('assets', worker));
    const lazy = assets
      .filter(
        (file) =>
          file.endsWith('.js') &&
          !loaded.includes(join('assets', file)) &&
          file !== worker &&
          file !== dedicated,
      )
      .map((file) => `${file} ${gzipKb(join('assets', file)).toFixed(1)} KB`);
    console.log(
      `main-thread JavaScript, first load (${loaded.length} files): ${mainKb.toFixed(1)} KB gzip vs budget ${MAIN_BUDGET_KB} KB = ratio ${(mainKb / MAIN_BUDGET_KB).toFixed(2)}`,
    );
    console.log(
      `store worker: ${workerKb.toFixed(1)} KB gzip vs budget ${WORKER_BUDGET_KB} KB = ratio ${(workerKb / WORKER_BUDGET_KB).toFixed(2)}`,
    );
    const dedicatedKb = gzipKb(join('assets', dedicated));
    console.log(
      `store worker without shared workers: ${dedicatedKb.toFixed(1)} KB gzip vs budget ${WORKER_BUDGET_KB} KB = ratio ${(dedicatedKb / WORKER_BUDGET_KB).toFixed(2)}`,
    );
    // the map's controls and dialogs, run once the start's lines are drawn
    const tools = assets.find((file) => /^MapTools-.*\.js$/.test(file));
    if (tools) {
      const after = firstLoad(join('assets', tools)).filter((file) => !loaded.includes(file));
      const afterKb = after.reduce((sum, file) => sum + gzipKb(file), 0);
      console.log(
        `after the start's lines (the map's controls and dialogs, ${after.length} files): ${afterKb.toFixed(1)} KB gzip; with the first load ${(mainKb + afterKb).toFixed(1)} KB`,
      );
    }
    console.log(`loaded on demand: ${lazy.join(', ') || 'nothing'}`);
  });
});
