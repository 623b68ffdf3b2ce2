#!/usr/bin/env node
// The export yardstick: the built app in its own page, driven as a person does (import, Edit, the
// edit's choices, the Save tap to the saved sheet, timed inside the page), on phone-like footage,
// beside native FFmpeg running the app's own logged arguments on the same file in the same run (the
// one pass they make, where the app ran segments). The
// two alternate which goes first, with a pause between, so that neither pays for the other's page
// cache. Memory is the page renderer's private bytes (RssAnon + RssShmem), sampled every 100 ms.
//
//   node scripts/bench_app.mjs [--edits=bench,default,minute,uhd] [--runs=N] [--media=DIR]
//                              [--no-fast] [--no-build] [--no-stages] [--pause=S] [--home=N] [--wait=S]
//
// --home=N fills the library with N more copies of the 10 s clip first, for Home's memory with a
// full grid; --wait is the time spent in Edit before the choices (5 s; 0 taps Save before the
// core has loaded).
//
// The fast export (the browser's encoder) runs on the edits marked for it in the same rounds, and
// its file is compared with the app's own libx264 file of the same edit. The stage lines (decode,
// scale, encode) come from the bench page on the same media at the end.

import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, linkSync, mkdirSync, statSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright';
import { preview } from 'vite';
import { onePassArguments } from './bench_commands.mjs';
import { cpuSeconds, descendants, memoryOf, renderers } from './bench_processes.mjs';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT_DIR = join(ROOT, 'bench-results', 'app');
const SAVED = 'Video successfully saved to the gallery.';
const FAILED = 'Export failed. The video was not saved.';
const EXPORT_TIMEOUT_MS = 15 * 60_000;
const SONG = 'song.mp3';

/** Speed and quality are slider positions: speed 3 is 1.00, 5 is 1.50; quality 2 is 720p, 6 Default. */
const EDITS = {
  bench: {
    clip: 'phone-10s.mp4',
    label: '10.6 s 1080x1920 to 720p at 1.5x with an MP3',
    speed: 5,
    quality: 2,
    fast: true,
  },
  default: { clip: 'phone-10s.mp4', label: 'the same clip at Default with the MP3', speed: 3, quality: 6 },
  minute: {
    clip: 'phone-60s.mp4',
    label: '60 s 1080x1920 at Default with the MP3',
    speed: 3,
    quality: 6,
    fast: true,
  },
  uhd: { clip: 'phone-4k.mp4', label: '3 s 3840x2160 at Default with the MP3', speed: 3, quality: 6 },
};
/** Budgets on a quiet machine: times native (wall and CPU), and page memory in GB. */
const BUDGET = { ratio: 1.8, fast: { bench: 1.0, minute: 0.8 }, psnr: 38, size: 1.5 };
const MEMORY_BUDGET_GB = { home: 0.35, edit: 0.6, minute: 1.2, uhd: 2.5 };

function parseArgs(argv) {
  const options = {
    edits: Object.keys(EDITS),
    runs: 3,
    media: process.env.QUILLO_BENCH_MEDIA ?? join(ROOT, 'bench-results', 'phone-media'),
    fast: true,
    build: true,
    stages: true,
    pauseS: 3,
    home: 0,
    waitS: 5,
  };
  for (const arg of argv) {
    if (arg.startsWith('--edits=')) {
      options.edits = arg.slice(8).split(',');
      for (const edit of options.edits) if (!EDITS[edit]) throw new Error(`unknown edit ${edit}`);
    } else if (arg.startsWith('--runs=')) options.runs = Math.max(1, Number(arg.slice(7)) || 1);
    else if (arg.startsWith('--media=')) options.media = resolve(arg.slice(8));
    else if (arg.startsWith('--pause=')) options.pauseS = Math.max(0, Number(arg.slice(8)) || 0);
    else if (arg.startsWith('--home=')) options.home = Math.max(0, Number(arg.slice(7)) || 0);
    else if (arg.startsWith('--wait=')) options.waitS = Math.max(0, Number(arg.slice(7)) || 0);
    else if (arg === '--no-fast') options.fast = false;
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--no-stages') options.stages = false;
    else throw new Error(`unknown option ${arg}`);
  }
  return options;
}

/** The shared script that makes the phone-like media, looked for beside the checkout and above it. */
function phoneMediaScript() {
  for (let dir = ROOT; dir !== dirname(dir); dir = dirname(dir)) {
    const script = join(dir, 'shared', 'bench', 'phone-media.sh');
    if (existsSync(script)) return script;
  }
  throw new Error('shared/bench/phone-media.sh not found above the checkout');
}

/** Makes what is missing of the media (about 2 minutes once); the files stay between runs. */
function makeMedia(dir) {
  const run = spawnSync('bash', [phoneMediaScript(), dir], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (run.status !== 0) throw new Error('could not make the phone-like media');
}

/** Copies of the 10 s clip under other names (hard links where the disk allows), for a full Home. */
function homeCopies(media, count) {
  const dir = join(OUT_DIR, 'home');
  mkdirSync(dir, { recursive: true });
  return Array.from({ length: count }, (_, i) => {
    const file = join(dir, `home-${String(i + 1).padStart(2, '0')}.mp4`);
    if (!existsSync(file)) {
      try {
        linkSync(join(media, 'phone-10s.mp4'), file);
      } catch {
        copyFileSync(join(media, 'phone-10s.mp4'), file);
      }
    }
    return file;
  });
}

// --- processes: the browser's renderers, their memory and CPU ---

const privateBytes = (pid) => memoryOf(pid).private;

/** CPU seconds of every process of the browser, by id, to take differences over a run. */
function browserCpu() {
  return new Map([...descendants()].map((pid) => [pid, cpuSeconds(pid)]));
}

function cpuSince(before) {
  let total = 0;
  for (const [pid, now] of browserCpu()) total += now - (before.get(pid) ?? 0);
  return total;
}

/** The renderer that runs a page: the one busy while the page spins for 0.4 s (the others idle). */
async function pageRenderer(page) {
  const before = new Map(renderers().map((pid) => [pid, cpuSeconds(pid)]));
  await page.evaluate(() => {
    const end = performance.now() + 400;
    while (performance.now() < end) {
      // busy on purpose
    }
  });
  let best = null;
  for (const [pid, cpu] of before) {
    const used = cpuSeconds(pid) - cpu;
    if (!best || used > best.used) best = { pid, used };
  }
  if (!best || best.used < 0.2) throw new Error('the page renderer was not found');
  return best.pid;
}

/** Closes a page and waits until its renderer has gone, so the next page's is told apart. */
async function closePage(page, pid) {
  await page.close();
  for (let i = 0; i < 100 && pid !== null && existsSync(`/proc/${pid}`); i++) await sleep(0.1);
}

/** Samples a process's private bytes every 100 ms until stopped; gives the peak. */
function sampler(pid) {
  let peak = privateBytes(pid);
  const timer = setInterval(() => {
    peak = Math.max(peak, privateBytes(pid));
  }, 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, privateBytes(pid));
  };
}

/** The page's own JavaScript heap (its workers' are apart), to tell it from media and wasm memory. */
async function jsHeap(page) {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((metric) => metric.name === 'JSHeapTotalSize')?.value ?? 0;
  } finally {
    await cdp.detach();
  }
}

/** The private bytes over a quiet spell: the highest of a few samples, once the page has settled. */
async function atRest(pid, seconds = 2) {
  const stop = sampler(pid);
  await new Promise((done) => setTimeout(done, seconds * 1000));
  return stop();
}

// --- native FFmpeg ---

/** The app's arguments on the local files: its first input is the video, any other the sound. */
function localArguments(args, video, sound, out) {
  let inputs = 0;
  return args.map((arg, index) => {
    if (args[index - 1] === '-i') return inputs++ === 0 ? video : sound;
    if (index === args.length - 1) return out;
    return arg;
  });
}

const hasTime = existsSync('/usr/bin/time');

/** Runs native ffmpeg; its wall and CPU seconds (user + system, all its threads). */
function runNative(args) {
  const command = ['ffmpeg', '-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...args];
  const start = performance.now();
  const run = hasTime
    ? spawnSync('/usr/bin/time', ['-f', 'TIME %U %S', ...command], { encoding: 'utf8' })
    : spawnSync(command[0], command.slice(1), { encoding: 'utf8' });
  const wallS = (performance.now() - start) / 1000;
  if (run.status !== 0) throw new Error(`native ffmpeg failed: ${run.stderr}`);
  const times = /TIME ([\d.]+) ([\d.]+)/.exec(run.stderr ?? '');
  return { wallS, cpuS: times ? Number(times[1]) + Number(times[2]) : null };
}

function probe(file) {
  const out = execFileSync(
    'ffprobe',
    [
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=pix_fmt,color_range,color_space,color_primaries,color_transfer',
      '-of',
      'json',
      file,
    ],
    { encoding: 'utf8' },
  );
  const stream = JSON.parse(out).streams?.[0] ?? {};
  return ['pix_fmt', 'color_range', 'color_space', 'color_primaries', 'color_transfer']
    .map((key) => stream[key] ?? '-')
    .join('/');
}

/** PSNR (all planes) of `file` against `reference`, as FFmpeg's psnr filter averages it. */
function psnr(file, reference) {
  const run = spawnSync(
    'ffmpeg',
    ['-hide_banner', '-nostdin', '-i', file, '-i', reference, '-lavfi', '[0:v][1:v]psnr', '-f', 'null', '-'],
    { encoding: 'utf8' },
  );
  const found = /PSNR .*average:([\d.]+|inf)/.exec(run.stderr ?? '');
  return found ? Number(found[1] === 'inf' ? Infinity : found[1]) : null;
}

// --- the app, driven as a person does ---

async function openHome(page, base) {
  await page.goto(base);
  await page.getByRole('banner').waitFor({ timeout: 60_000 });
}

async function importMedia(page, files) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Add media' }).first().click();
  await (await chooser).setFiles(files);
  for (const file of files.filter((name) => name.endsWith('.mp4'))) {
    const stem = file.slice(file.lastIndexOf('/') + 1).replace(/\.mp4$/, '');
    await page
      .getByRole('button', { name: new RegExp(`^${stem}`) })
      .first()
      .waitFor({ timeout: 180_000 });
  }
}

/** Moves a slider to a position with the arrow keys, as a keyboard user does. */
async function setSlider(page, name, position) {
  const slider = page.getByRole('slider', { name });
  await slider.focus();
  let now = null;
  for (let i = 0; i < 20; i++) {
    now = Number(await slider.getAttribute('aria-valuenow'));
    if (now === position) return;
    await page.keyboard.press(now < position ? 'ArrowRight' : 'ArrowLeft');
    // The knob shows the new value once the range has rendered.
    await sleep(0.15);
  }
  throw new Error(`the ${name} slider stays at ${now}, not ${position}`);
}

async function chooseEdit(page, edit, fast) {
  await page.getByRole('button', { name: /^Title: song/ }).click();
  await page.getByRole('button', { name: 'Settings' }).click();
  await setSlider(page, 'Video Speed', edit.speed);
  await setSlider(page, 'Output Video Quality', edit.quality);
  const toggle = page.getByRole('switch', { name: /^Fast export/ });
  if (fast || (await toggle.count()) > 0) {
    if ((await toggle.getAttribute('aria-checked')) !== String(fast)) await toggle.click();
    if ((await toggle.getAttribute('aria-checked')) !== String(fast))
      throw new Error('the fast switch did not move');
  }
  await page.getByRole('button', { name: 'Close' }).click();
}

/** Taps Save and times, inside the page, from the tap to the saved sheet. */
async function timedSave(page) {
  await page.evaluate(
    ([saved, failed]) => {
      const bench = { tap: null, done: null, failed: false };
      globalThis.__bench = bench;
      document.addEventListener(
        'click',
        () => {
          bench.tap = performance.now();
        },
        { capture: true, once: true },
      );
      const observer = new MutationObserver(() => {
        const text = document.body.textContent ?? '';
        if (text.includes(saved) || text.includes(failed)) {
          bench.done = performance.now();
          bench.failed = !text.includes(saved);
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    [SAVED, FAILED],
  );
  await page.getByRole('button', { name: 'Save', exact: true }).click();
  await page.waitForFunction(() => globalThis.__bench.done !== null, null, {
    timeout: EXPORT_TIMEOUT_MS,
    polling: 250,
  });
  const bench = await page.evaluate(() => globalThis.__bench);
  if (bench.failed) throw new Error('the export failed');
  return (bench.done - bench.tap) / 1000;
}

async function download(page, file) {
  const [got] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Download' }).click(),
  ]);
  await got.saveAs(file);
}

// --- the run ---

const median = (values) => [...values].sort((a, b) => a - b)[values.length >> 1];
const range = (values) =>
  values.length > 1
    ? `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`
    : values[0].toFixed(2);
const gb = (bytes) => (bytes / 1024 ** 3).toFixed(2);
const sleep = (s) => new Promise((done) => setTimeout(done, s * 1000));
const loadText = () => `load ${loadavg()[0].toFixed(1)} on ${cpus().length} cores`;

async function main() {
  const options = parseArgs(process.argv.slice(2));
  mkdirSync(OUT_DIR, { recursive: true });
  makeMedia(options.media);
  if (options.build) {
    const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
    if (build.status !== 0) process.exit(1);
  }
  const server = await preview({ root: ROOT, preview: { port: 0, host: '127.0.0.1' }, logLevel: 'silent' });
  const base = server.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    hasTouch: true,
    isMobile: true,
    acceptDownloads: true,
  });
  await context.addInitScript(() => {
    navigator.storage.persist = async () => true;
  });
  const log = (line) => console.log(line);
  log(`export yardstick: the built app on phone-like media (${options.media}); ${loadText()}`);
  log('figures taken while other work shares the machine: read the ratios, both sides pay alike');
  let failed = false;
  try {
    // The library is filled once; every run opens Home in a fresh tab on it.
    const clips = [...new Set(options.edits.map((name) => EDITS[name].clip))];
    const first = await context.newPage();
    await openHome(first, base);
    await importMedia(first, [
      ...homeCopies(options.media, options.home),
      ...[...clips, SONG].map((name) => join(options.media, name)),
    ]);
    await closePage(first, await pageRenderer(first));

    const rest = { home: [], edit: [] };
    for (const name of options.edits) {
      const edit = EDITS[name];
      const video = join(options.media, edit.clip);
      const sound = join(options.media, SONG);
      const kinds = ['app', ...(options.fast && edit.fast ? ['fast'] : [])];
      log(`\n--- ${name}: ${edit.label} (${loadText()})`);
      const runs = { native: [], app: [], fast: [] };
      let args = null;
      for (let run = 0; run < options.runs; run++) {
        // The app's arguments are known once it has run, so native goes last in the first round.
        const order = run % 2 === 0 ? [...kinds, 'native'] : ['native', ...[...kinds].reverse()];
        for (const kind of order) {
          if (kind === 'native') {
            if (!args) {
              log(`run ${run + 1} native: no arguments logged by the app`);
              continue;
            }
            await sleep(options.pauseS);
            const result = runNative(localArguments(args, video, sound, join(OUT_DIR, `native_${name}.mp4`)));
            runs.native.push(result);
            log(
              `run ${run + 1} native: ${result.wallS.toFixed(2)} s wall, ${result.cpuS?.toFixed(1) ?? '?'} s CPU | ${loadText()}`,
            );
            continue;
          }
          await sleep(options.pauseS);
          const page = await context.newPage();
          let pid = null;
          const commands = [];
          const developerLog = [];
          page.on('console', (message) => {
            const text = message.text();
            if (text.startsWith('[')) developerLog.push(text);
            if (text.startsWith('[FFmpeg command] ')) commands.push(text.slice(17));
            else if (text.startsWith('[Fast export]')) log(`page    ${text}`);
          });
          try {
            await openHome(page, base);
            pid = await pageRenderer(page);
            const home = await atRest(pid);
            const homeHeap = await jsHeap(page);
            await page
              .getByRole('button', { name: new RegExp(`^${edit.clip.replace(/\.mp4$/, '')}`) })
              .first()
              .click();
            await page.getByRole('button', { name: /^(Play|Pause)$/ }).waitFor({ timeout: 60_000 });
            // A person looks at the video a few seconds before choosing; the core loads meanwhile.
            await sleep(options.waitS);
            // An impatient Save (no wait) is tapped before the core has loaded.
            const editRest = options.waitS > 0 ? await atRest(pid) : privateBytes(pid);
            const editHeap = await jsHeap(page);
            rest.home.push(home);
            rest.edit.push(editRest);
            await chooseEdit(page, edit, kind === 'fast');
            await sleep(1);
            const beforeSave = privateBytes(pid);
            const cpu = browserCpu();
            const pageCpu = cpuSeconds(pid);
            const stop = sampler(pid);
            const wallS = await timedSave(page);
            const peak = stop();
            const result = {
              wallS,
              cpuS: cpuSince(cpu),
              pageCpuS: cpuSeconds(pid) - pageCpu,
              peak,
              beforeSave,
            };
            runs[kind].push(result);
            if (kind === 'app') args = onePassArguments(commands) ?? args;
            if (run === 0) await download(page, join(OUT_DIR, `${kind}_${name}.mp4`));
            log(
              `run ${run + 1} ${kind === 'app' ? 'app (libx264)' : 'app fast'}: ${wallS.toFixed(2)} s wall, ${result.cpuS.toFixed(1)} s CPU (page ${result.pageCpuS.toFixed(1)} s); page ${gb(home)} GB at Home (JS heap ${gb(homeHeap)}), ${gb(editRest)} GB in Edit (JS heap ${gb(editHeap)}), ${gb(beforeSave)} GB before Save, peak ${gb(peak)} GB | ${loadText()}`,
            );
          } catch (error) {
            failed = true;
            log(`run ${run + 1} ${kind}: FAILED (${String(error).split('\n')[0]})`);
            for (const line of developerLog.slice(-4)) log(`page    ${line.slice(0, 400)}`);
          } finally {
            await closePage(page, pid);
          }
        }
      }
      report(log, name, edit, runs, args);
    }
    if (rest.home.length > 0) {
      log(
        `\nmemory: Home at rest ${gb(median(rest.home))} GB (${clips.length + options.home} videos; budget ${MEMORY_BUDGET_GB.home} GB with 20)`,
      );
      log(
        `memory: Edit at rest ${gb(median(rest.edit))} GB (after ${options.waitS} s there; budget ${MEMORY_BUDGET_GB.edit} GB)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  if (options.stages) {
    log(
      '\n--- the bench page on the same media: its fast run and the stages (stage figures, not budget figures)',
    );
    const clips = options.edits.filter((name) => name !== 'default').join(',');
    spawnSync(
      process.execPath,
      [
        join(ROOT, 'scripts', 'bench_export.mjs'),
        `--phone=${options.media}`,
        `--clips=${clips}`,
        '--fast-only',
      ],
      {
        stdio: 'inherit',
      },
    );
  }
  process.exitCode = failed ? 1 : 0;
}

function report(log, name, edit, runs, args) {
  if (args) log(`arguments: ${args.join(' ')}`);
  if (runs.native.length === 0) return;
  const nativeWall = median(runs.native.map((r) => r.wallS));
  const nativeCpu = median(runs.native.map((r) => r.cpuS ?? Number.NaN));
  // Each run against the native run of its own round, which met the same load.
  const against = (list, field) =>
    list.map((r, i) => r[field] / (runs.native[Math.min(i, runs.native.length - 1)][field] ?? Number.NaN));
  const pass = (ok) => (ok ? 'PASS' : 'OVER');
  if (runs.app.length > 0) {
    const walls = against(runs.app, 'wallS');
    const cpus = against(runs.app, 'cpuS');
    log(
      `export: ${median(walls).toFixed(2)} times native (${name}: ${edit.label}; wall ${range(walls)} over ${walls.length} runs, app ${median(runs.app.map((r) => r.wallS)).toFixed(2)} s against ${nativeWall.toFixed(2)} s; CPU ${median(cpus).toFixed(2)} times, ${median(runs.app.map((r) => r.cpuS)).toFixed(1)} s against ${nativeCpu.toFixed(1)} s; budget ${BUDGET.ratio} on a quiet machine: ${pass(median(walls) <= BUDGET.ratio)})`,
    );
    const peak = median(runs.app.map((r) => r.peak));
    const budget = MEMORY_BUDGET_GB[name];
    log(
      `memory: page peak ${gb(peak)} GB (${name}; ${range(runs.app.map((r) => r.peak / 1024 ** 3))} GB, before Save ${gb(median(runs.app.map((r) => r.beforeSave)))} GB${budget ? `; budget ${budget} GB: ${pass(peak <= budget * 1024 ** 3)}` : ''})`,
    );
  }
  if (runs.fast.length > 0) {
    const walls = against(runs.fast, 'wallS');
    const budget = BUDGET.fast[name];
    const fastFile = join(OUT_DIR, `fast_${name}.mp4`);
    const appFile = join(OUT_DIR, `app_${name}.mp4`);
    let quality = '';
    if (existsSync(fastFile) && existsSync(appFile)) {
      const db = psnr(fastFile, appFile);
      const size = statSync(fastFile).size / statSync(appFile).size;
      quality = `; PSNR ${db?.toFixed(2) ?? 'n/a'} dB against the app's libx264 file (at least ${BUDGET.psnr}: ${pass(db !== null && db >= BUDGET.psnr)}), ${size.toFixed(2)} times its size (at most ${BUDGET.size}: ${pass(size <= BUDGET.size)}); tags ${probe(fastFile)} against ${probe(appFile)}`;
    }
    log(
      `fast export: ${median(walls).toFixed(2)} times native libx264 (${name}; ${range(walls)} over ${walls.length} runs, ${median(runs.fast.map((r) => r.wallS)).toFixed(2)} s, CPU ${median(runs.fast.map((r) => r.cpuS)).toFixed(1)} s; budget ${budget}: ${pass(median(walls) <= budget)}; page peak ${gb(median(runs.fast.map((r) => r.peak)))} GB${quality})`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
