// App start-up benchmark, side by side with a minimal Angular + Ionic app (bench/reference) that this
// run builds from the same node_modules: the JavaScript and CSS a first visit downloads before the
// login is usable (gzip -9), and the time from navigation to a usable login in Chromium with 4x CPU
// throttling (median of several runs after one uncounted turn each, the two apps taking turns). Both
// are noted in the page at the first frame that shows the login usable.
import { chromium } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import finder from '../scripts/find-chromium.cjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist', 'app', 'browser');
const referenceDir = join(root, 'dist', 'bench-reference', 'browser');
// `--runs N` for a quick look; the goals are judged on the default.
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 9;
const GOAL_BYTES = 100 * 1024;
const GOAL_TIME_RATIO = 0.6;

/**
 * Files the browser must load before the app can start: the styles and entry scripts of index.html
 * and, recursively, every chunk those scripts import statically (dynamic imports load later).
 */
export function initialFiles(html, read) {
  const files = new Set();
  for (const [, href] of html.matchAll(/<link[^>]+href="([^"]+\.css)"/g)) files.add(href);
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map(([, src]) => src);
  while (pending.length) {
    const file = pending.pop();
    if (files.has(file)) continue;
    files.add(file);
    const code = read(file);
    for (const [, dep] of code.matchAll(/(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      pending.push(dep);
    }
  }
  return [...files];
}

/** gzip -9 sizes of the given files of a build, split into JavaScript and CSS. */
export function gzipSizes(dir, files) {
  let js = 0;
  let css = 0;
  for (const file of files) {
    const size = gzipSync(readFileSync(join(dir, file)), { level: 9 }).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css, total: js + css };
}

function buildReference() {
  // The reference is built the way a new project is: default options, no chunk optimisation flag.
  const env = { ...process.env };
  delete env.NG_BUILD_OPTIMIZE_CHUNKS;
  execFileSync('npx', ['ng', 'build', '--configuration', 'production'], {
    cwd: join(root, 'bench', 'reference'),
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

const TYPES = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a build folder on 127.0.0.1, both apps the same way; unknown paths get index.html. */
async function serve(dir) {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    let file = join(dir, path);
    try {
      if (!statSync(file).isFile()) file = join(dir, 'index.html');
    } catch {
      file = join(dir, 'index.html');
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
    response.end(readFileSync(file));
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, stop: () => new Promise((resolve) => server.close(resolve)) };
}

/**
 * Runs in the page from its first script on: at every frame until the login is usable, looks for the
 * native phone input (not Ionic's host element, not its scroll assist clone) and the login button
 * visible, and notes the time of the first frame that shows both. Noted in the page, so that the
 * moment the test driver takes to notice never counts, nor what the app fetches in that moment.
 */
function usableRecorder() {
  const shown = (el) => el.checkVisibility({ visibilityProperty: true }) && el.getBoundingClientRect().width > 0;
  const usable = () =>
    [...document.querySelectorAll('input[placeholder="Mobile Number"]:not(.cloned-input)')].some(shown) &&
    [...document.querySelectorAll('button, ion-button')].some((b) => /^(login|register)$/i.test(b.textContent.trim()) && shown(b));
  const check = () => {
    if (usable()) window.__usableAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/**
 * One cold start: the time until the login is usable (see `usableRecorder`) and the scripts and
 * styles whose requests started before then.
 */
async function coldStart(browser, url) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(usableRecorder);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__usableAt !== undefined);
    // A request joins the page's resource timeline once it has finished: wait for them all.
    await page.waitForLoadState('networkidle');
    return await page.evaluate(() => {
      const time = window.__usableAt;
      const files = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= time)
        .map((entry) => new URL(entry.name).pathname.slice(1))
        .filter((path) => /\.(js|css)$/.test(path));
      return { time, files };
    });
  } finally {
    await context.close();
  }
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (met) => (met ? 'met' : 'NOT met');

async function main() {
  buildReference();
  const apps = [
    { name: 'app', dir: appDir, times: [], files: new Set() },
    { name: 'reference', dir: referenceDir, times: [], files: new Set() },
  ];
  for (const app of apps) app.server = await serve(app.dir);
  const browser = await chromium.launch({
    executablePath: finder.findChromium() ?? undefined,
    args: [...finder.CHROMIUM_ARGS],
  });
  try {
    // One turn of each first, not counted: the browser's own start-up work and a machine still
    // busy with the build land there instead of on the first measured runs.
    for (const app of apps) await coldStart(browser, app.server.url);
    for (let i = 0; i < RUNS; i++) {
      for (const app of apps) {
        const run = await coldStart(browser, app.server.url);
        app.times.push(run.time);
        for (const file of run.files) app.files.add(file);
      }
    }
  } finally {
    await browser.close();
    for (const app of apps) await app.server.stop();
  }

  for (const app of apps) {
    app.size = gzipSizes(app.dir, [...app.files]);
    const read = (file) => readFileSync(join(app.dir, file), 'utf8');
    const missed = initialFiles(read('index.html'), read).filter((file) => !app.files.has(file));
    if (missed.length) throw new Error(`${app.name}: start-up files never requested: ${missed.join(', ')}`);
  }
  const [ours, reference] = apps;
  const sizeRatio = ours.size.total / reference.size.total;
  const timeRatio = median(ours.times) / median(reference.times);
  console.log('App: first download, JS + CSS fetched before the login is usable (gzip -9)');
  for (const app of apps) {
    console.log(
      `  ${app.name.padEnd(9)} ${kb(app.size.total)} (JavaScript ${kb(app.size.js)} + CSS ${kb(app.size.css)}, ${app.files.size} files)`,
    );
  }
  console.log(`  ratio ${sizeRatio.toFixed(2)}; goal app <= ${kb(GOAL_BYTES)}: ${verdict(ours.size.total <= GOAL_BYTES)}`);
  console.log(`App: navigation to a usable login, 4x CPU throttling, median of ${RUNS}`);
  for (const app of apps) {
    console.log(`  ${app.name.padEnd(9)} ${median(app.times).toFixed(0)} ms (runs ${app.times.map((t) => t.toFixed(0)).join(', ')})`);
  }
  console.log(`  ratio ${timeRatio.toFixed(2)}; goal <= ${GOAL_TIME_RATIO.toFixed(2)}: ${verdict(timeRatio <= GOAL_TIME_RATIO)}`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
