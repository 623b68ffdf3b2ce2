// Build-time list of the licences of everything the app ships: the production dependency tree,
// read from node_modules, each package with its own licence file.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export interface LicenceEntry {
  readonly name: string;
  readonly version: string;
  /** The package's licence field, as an SPDX expression where it has one. */
  readonly licence: string;
  readonly text: string;
  /** Where the package's source is published, when it says. */
  readonly repository: string | null;
}

export const VIRTUAL_ID = 'virtual:licences';
const RESOLVED_ID = `\0${VIRTUAL_ID}`;

/** Standard texts for packages that name a licence but ship no file; keyed by SPDX id. */
const STANDARD_TEXTS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'licence_texts');

const LICENCE_FILE = /^(licen[cs]e|copying|unlicen[cs]e)([.\-_].*)?$/i;
const NOTICE_FILE = /^notice(\..*)?$/i;

interface PackageJson {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: Array<string | { type?: string }>;
  author?: string | { name?: string; email?: string };
  repository?: string | { url?: string };
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readText(path: string): string {
  return readFileSync(path, 'utf8').replace(/\r\n?/g, '\n').trim();
}

function readJson(path: string): PackageJson {
  return JSON.parse(readFileSync(path, 'utf8')) as PackageJson;
}

/** Finds `name` the way Node does: node_modules of `fromDir`, then of each parent. */
function resolvePackageDir(name: string, fromDir: string): string | null {
  let dir = fromDir;
  for (;;) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

function licenceOf(pkg: PackageJson): string {
  const one = (value: string | { type?: string } | undefined) =>
    typeof value === 'string' ? value : (value?.type ?? '');
  const single = one(pkg.license);
  if (single) return single;
  const many = (pkg.licenses ?? []).map(one).filter(Boolean);
  return many.length > 0 ? many.join(' OR ') : 'unknown';
}

function repositoryOf(pkg: PackageJson): string | null {
  const raw = typeof pkg.repository === 'string' ? pkg.repository : pkg.repository?.url;
  if (!raw) return null;
  if (/^[\w.-]+\/[\w.-]+$/.test(raw)) return `https://github.com/${raw}`;
  const shorthand = /^(github|gitlab|bitbucket):(.+)$/.exec(raw);
  if (shorthand)
    return `https://${shorthand[1]}.${shorthand[1] === 'bitbucket' ? 'org' : 'com'}/${shorthand[2]}`;
  return raw
    .replace(/^git\+/, '')
    .replace(/^git:\/\//, 'https://')
    .replace(/^ssh:\/\/git@/, 'https://')
    .replace(/\.git$/, '');
}

function authorOf(pkg: PackageJson): string | null {
  if (!pkg.author) return null;
  const raw = typeof pkg.author === 'string' ? pkg.author : (pkg.author.name ?? '');
  // "Name <mail> (url)": the name is the attribution; addresses stay out of the app.
  const name = raw.replace(/<[^>]*>|\([^)]*\)/g, '').trim();
  return name || null;
}

function standardText(licence: string): string | null {
  // "GPL-2.0-or-later" and "GPL-2.0-only" carry the same text as "GPL-2.0".
  const id = licence.replace(/-(or-later|only)$/, '').replace(/\+$/, '');
  const path = join(STANDARD_TEXTS_DIR, `${id}.txt`);
  return existsSync(path) ? readText(path) : null;
}

function licenceText(dir: string, pkg: PackageJson, licence: string): string {
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((f) => f.isFile())
    .map((f) => f.name)
    .sort();
  const own = files.filter((f) => LICENCE_FILE.test(f)).map((f) => readText(join(dir, f)));
  const notices = files.filter((f) => NOTICE_FILE.test(f)).map((f) => readText(join(dir, f)));
  if (own.length > 0) return [...own, ...notices].join('\n\n');

  const author = authorOf(pkg);
  const lines = [
    `${pkg.name} ${pkg.version} is distributed under ${licence}, as its package states; it carries no licence file of its own.`,
  ];
  if (author) lines.push(`Author: ${author}`);
  const standard = standardText(licence);
  return [lines.join('\n'), ...notices, ...(standard ? [standard] : [])].join('\n\n');
}

/** Every package reachable from the root's "dependencies", each name and version once, sorted. */
export function collectLicences(rootDir: string): LicenceEntry[] {
  const root = resolve(rootDir);
  const seen = new Set<string>();
  const entries = new Map<string, LicenceEntry>();
  const pending: string[] = [root];

  while (pending.length > 0) {
    const dir = pending.pop()!;
    const pkg = readJson(join(dir, 'package.json'));
    const optional = pkg.optionalDependencies ?? {};
    for (const name of Object.keys(pkg.dependencies ?? {})) {
      const found = resolvePackageDir(name, dir);
      if (!found) {
        // An optional package for another platform is simply not installed.
        if (name in optional) continue;
        throw new Error(`Dependency ${name} of ${pkg.name ?? dir} is not installed; run npm ci`);
      }
      if (seen.has(found)) continue;
      seen.add(found);
      pending.push(found);

      const dep = readJson(join(found, 'package.json'));
      const key = `${dep.name}@${dep.version}`;
      if (entries.has(key)) continue;
      const licence = licenceOf(dep);
      entries.set(key, {
        name: dep.name ?? name,
        version: dep.version ?? '',
        licence,
        text: licenceText(found, dep, licence),
        repository: repositoryOf(dep),
      });
    }
  }

  return [...entries.values()].sort(
    (a, b) =>
      a.name.localeCompare(b.name) || a.version.localeCompare(b.version, undefined, { numeric: true }),
  );
}

/** Serves `virtual:licences`: the default export is the list of licence entries. */
export function licencesPlugin(options: { root?: string } = {}): Plugin {
  let root = options.root ?? process.cwd();
  return {
    name: 'quillo-licences',
    configResolved(config) {
      root = options.root ?? config.root;
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      this.addWatchFile(join(root, 'package.json'));
      return `export default ${JSON.stringify(collectLicences(root))};\n`;
    },
  };
}
