// Set-up before `npm test` on any machine: npm dependencies, Debian's Chromium, Firefox ESR, ffmpeg, and
// WebKitGTK with what drives it (Xvfb, X input, Python's GObject bindings, GStreamer's decoders).
// Plain Node with no dependencies, since it runs before node_modules exists.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync, utimesSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = join(ROOT, 'package-lock.json');
const INSTALLED_LOCK = join(ROOT, 'node_modules', '.package-lock.json');
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const FIREFOX_NAMES = ['firefox-esr', 'firefox'];

function onPath(name) {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function hasChromium() {
  const fromEnv = process.env.CHROME_PATH;
  return Boolean(fromEnv && existsSync(fromEnv)) || CHROMIUM_NAMES.some(onPath);
}

function hasFirefox() {
  const fromEnv = process.env.FIREFOX_PATH;
  return Boolean(fromEnv && existsSync(fromEnv)) || FIREFOX_NAMES.some(onPath);
}

/** name → version of every package a lock file lists, without the root entry. */
function lockedVersions(path) {
  const packages = JSON.parse(readFileSync(path, 'utf8')).packages ?? {};
  return Object.entries(packages)
    .filter(([name]) => name !== '')
    .map(([name, entry]) => `${name}@${entry.version}`)
    .sort()
    .join('\n');
}

/** Missing, or older than the lock file and not what it lists (a checkout alone touches the lock file). */
function dependenciesStale() {
  if (!existsSync(INSTALLED_LOCK)) return true;
  if (statSync(INSTALLED_LOCK).mtimeMs >= statSync(LOCK).mtimeMs) return false;
  if (lockedVersions(INSTALLED_LOCK) !== lockedVersions(LOCK)) return true;
  const now = new Date();
  utimesSync(INSTALLED_LOCK, now, now);
  return false;
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env });
  if (result.status !== 0) fail(`pretest: "${[command, ...args].join(' ')}" failed`);
}

/** Debian packages that are not installed (dpkg-query knows them all, installed or not). */
function missingDebianPackages(names) {
  if (!onPath('dpkg-query')) return names;
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own format, not a template
  const format = '${Package} ${db:Status-Status}\\n';
  const result = spawnSync('dpkg-query', ['-W', '-f', format, ...names], {
    encoding: 'utf8',
  });
  const installed = new Set(
    (result.stdout ?? '')
      .split('\n')
      .filter((line) => line.endsWith(' installed'))
      .map((line) => line.split(' ')[0]),
  );
  return names.filter((name) => !installed.has(name));
}

// The WebKit road: WebKitGTK through its GObject interface under Xvfb, taps by XTest, media by GStreamer.
const WEBKIT_PACKAGES = [
  'xvfb',
  'python3-gi',
  'python3-gi-cairo',
  'gir1.2-gtk-3.0',
  'gir1.2-webkit2-4.1',
  'libxtst6',
  'gstreamer1.0-plugins-base',
  'gstreamer1.0-plugins-good',
  'gstreamer1.0-plugins-bad',
  'gstreamer1.0-libav',
];

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function isDebian() {
  return existsSync('/etc/debian_version') && onPath('apt-get');
}

const systemPackages = [];
if (!hasChromium()) systemPackages.push('chromium');
if (!hasFirefox()) systemPackages.push('firefox-esr');
if (!onPath('ffmpeg') || !onPath('ffprobe')) systemPackages.push('ffmpeg');
systemPackages.push(...missingDebianPackages(WEBKIT_PACKAGES));
if (systemPackages.length > 0) {
  const install = `apt-get install -y ${systemPackages.join(' ')}`;
  if (!isRoot() || !isDebian())
    fail(`The tests need ${systemPackages.join(', ')}: run "sudo apt-get update && sudo ${install}"`);
  console.log(`pretest: installing ${systemPackages.join(', ')} with apt-get`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], env);
  run('apt-get', ['install', '-y', '-qq', ...systemPackages], env);
}

if (dependenciesStale()) {
  console.log('pretest: installing npm dependencies (npm ci)');
  // The test browser is the system's; Playwright must never fetch one.
  const env = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' };
  const npm = process.env.npm_execpath;
  // Inside `npm test` the running npm is reused, so npm ci works the same on any PATH.
  if (npm?.endsWith('.js')) run(process.execPath, [npm, 'ci', '--no-audit', '--no-fund'], env);
  else run('npm', ['ci', '--no-audit', '--no-fund'], env);
}

if (!existsSync(join(ROOT, 'node_modules', '.bin', 'vitest'))) fail('pretest: npm ci left no vitest behind');
