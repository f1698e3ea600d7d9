// App benchmark: the initial JavaScript and CSS a first visit downloads (gzip), and the time from
// navigation to an interactive login screen in Chromium with 4x CPU throttling (median of 5).
import { chromium } from '@playwright/test';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import finder from './find-chromium.cjs';

/**
 * The URL of ".." is taken from the scripts folder, so root is the repository itself, whatever the
 * working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const browserDir = join(root, 'dist', 'app', 'browser');

/**
 * Files the browser must load before the app can start: the styles and entry scripts of index.html
 * and, recursively, every chunk those scripts import statically (dynamic imports load later).
 */
export function initialFiles(html, read) {
  // Doubles as the visited set: a chunk reached twice, or through an import cycle, is read and
  // counted once.
  const files = new Set();
  // Stylesheets go straight into the result, not into pending, so they are never searched for
  // imports.
  for (const [, href] of html.matchAll(/<link[^>]+href="([^"]+\.css)"/g)) files.add(href);
  const pending = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map(([, src]) => src);
  while (pending.length) {
    const file = pending.pop();
    if (files.has(file)) continue;
    files.add(file);
    const code = read(file);
    // Matches `from"./x.js"` and a bare `import"./x.js"`. In `import("./x.js")` the parenthesis
    // stands between keyword and quote, so a dynamic import does not match. The captured name
    // lacks "./" and so equals the name under which index.html would list the same file.
    for (const [, dep] of code.matchAll(/(?:import|export)\s*(?:[\w$*{}\s,]*?\s*from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      pending.push(dep);
    }
  }
  return [...files];
}

function transferSize() {
  const read = (file) => readFileSync(join(browserDir, file), 'utf8');
  const html = read('index.html');
  let js = 0;
  let css = 0;
  for (const file of initialFiles(html, read)) {
    // Each file is compressed on its own, as it would be sent; index.html itself is not counted.
    const size = gzipSync(readFileSync(join(browserDir, file)), { level: 9 }).length;
    if (file.endsWith('.css')) css += size;
    else js += size;
  }
  return { js, css, total: js + css };
}

async function startBackend(dataDir) {
  const child = spawn(process.execPath, [join(root, 'server', 'dist', 'server.js')], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // With PORT 0 the address is not known beforehand, so it is read from the child's output. An
  // exit before that line rejects; a later one changes nothing, since the promise is already
  // settled.
  const url = await new Promise((resolve, reject) => {
    let seen = '';
    child.stdout.on('data', (chunk) => {
      seen += chunk;
      const match = /Listening on (\S+)/.exec(seen);
      if (match) resolve(match[1].replace(/\/$/, '') + '/');
    });
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}`)));
  });
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  return { url, stop: () => new Promise((resolve) => (child.once('exit', resolve), child.kill('SIGTERM'))) };
}

async function startupTimes(url, runs = 5) {
  const browser = await chromium.launch({
    executablePath: finder.findChromium() ?? undefined,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      // A new context starts with an empty cache, which makes every run a first visit.
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      // Must precede the navigation, or the start-up scripts would begin at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      await page.goto(url, { waitUntil: 'commit' });
      // Interactive: the login screen's button is rendered by its component and reacts to taps.
      await page.waitForSelector('page-login ion-button.hydrated', { state: 'visible' });
      // The page's own clock starts with its navigation, so launching the browser and opening the
      // context are not in the figure.
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return times;
}

/**
 * Sorts a copy, because the caller prints the runs in their original order. Five values give index
 * 2, the middle one; an even count gives the upper of the two middle values.
 */
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const size = transferSize();
  console.log('App: initial download of a first visit (gzip)');
  console.log(`  JavaScript ${(size.js / 1024).toFixed(1)} KB + CSS ${(size.css / 1024).toFixed(1)} KB = ${(size.total / 1024).toFixed(1)} KB (goal <= 130 KB)`);

  const dataDir = await mkdtemp(join(tmpdir(), 'audit-bench-'));
  const backend = await startBackend(dataDir);
  try {
    const times = await startupTimes(backend.url);
    console.log('App: navigation to an interactive login screen, 4x CPU throttling');
    console.log(`  runs ${times.map((t) => t.toFixed(0)).join(', ')} ms; median ${median(times).toFixed(0)} ms (goal <= 1000 ms)`);
  } finally {
    // Waits for the backend to exit before its data folder is deleted.
    await backend.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
