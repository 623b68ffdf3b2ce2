// Build-time list of the licences of everything the app ships: the packages of the production
// dependency tree whose code is in the build, each with its own licence file, and the libraries
// inside our FFmpeg core with their notices, their exact source and the written offer the GPL asks for.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { CORE_SOURCE_ARCHIVE } from '../src/core_source_archive.ts';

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
/** Stands in the built module until the bundle shows which packages really ship. */
const PLACEHOLDER = '__QUILLO_LICENCES__';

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

/** A library inside the FFmpeg core, as ffmpeg-core/build.sh records it. */
interface CoreComponent {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly licenseNote?: string;
  readonly copyright: readonly string[];
  readonly debianPackage: string;
  readonly debianVersion: string;
  readonly dsc?: string;
  readonly dscSha256?: string;
  readonly homepage?: string;
  readonly upstreamSource?: string;
}

const CORE_COMPONENTS = join('ffmpeg-core', 'dist', 'components.json');

function writtenOffer(contact: string): string {
  return [
    'Written offer',
    'For at least three years from the day you received this version of the app, its maker will give',
    'anyone who asks a complete machine-readable copy of the corresponding source code of the FFmpeg core',
    '(FFmpeg and x264 as built, our glue code and the build script with its exact inputs), for no more',
    `than the cost of making and sending the copy. Write to ${contact}.`,
  ].join('\n');
}

/** The libraries compiled into the FFmpeg core: notices, licence text, exact source, written offer. */
export function coreLicences(rootDir: string, contact: string): LicenceEntry[] {
  const path = join(resolve(rootDir), CORE_COMPONENTS);
  if (!existsSync(path)) return [];
  const components = JSON.parse(readFileSync(path, 'utf8')) as CoreComponent[];
  return components.map((part) => {
    const source = [
      'Corresponding source',
      `Built from Debian's source package ${part.debianPackage} ${part.debianVersion}`,
      ...(part.dsc ? [`(${part.dsc}, SHA-256 ${part.dscSha256 ?? 'not recorded'})`] : []),
      ...(part.upstreamSource ? [`Upstream: ${part.upstreamSource}`] : []),
      `Build script, its pinned inputs and our own sources compiled into the core (GPL-2.0-or-later): ${CORE_SOURCE_ARCHIVE}, served by the app and linked at the top of its licence page.`,
    ].join('\n');
    const standard = part.license
      .split(/\s+(?:OR|WITH)\s+/)
      .map((id) => standardText(id))
      .filter((text): text is string => text !== null);
    return {
      name: part.name,
      version: part.version,
      licence: part.license,
      text: [
        part.copyright.join('\n'),
        ...(part.licenseNote ? [part.licenseNote] : []),
        source,
        writtenOffer(contact),
        ...standard,
      ].join('\n\n'),
      repository: part.homepage ?? null,
    };
  });
}

/** The package folder (below node_modules) of each module id in a build. */
export function shippedPackageDirs(moduleIds: Iterable<string>): Set<string> {
  const dirs = new Set<string>();
  for (const id of moduleIds) {
    const path = id.replace(/^\0/, '').split('?')[0] ?? '';
    const match = /^(.*[\\/]node_modules[\\/](?:@[^\\/]+[\\/])?[^\\/]+)/.exec(path);
    if (match?.[1]) dirs.add(resolve(match[1]));
  }
  return dirs;
}

/** Every package reachable from the root's "dependencies", each name and version once, sorted. */
export function collectLicences(
  rootDir: string,
  ships: (dir: string) => boolean = () => true,
): LicenceEntry[] {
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
      // Build tools among the dependencies (code generators, globbers) put nothing in the app.
      if (entries.has(key) || !ships(found)) continue;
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

/** Everything the app ships, sorted: the packages that `ships` and the libraries in the core. */
export function shippedLicences(
  rootDir: string,
  contact: string,
  ships?: (dir: string) => boolean,
): LicenceEntry[] {
  return [...collectLicences(rootDir, ships), ...coreLicences(rootDir, contact)].sort(
    (a, b) =>
      a.name.localeCompare(b.name) || a.version.localeCompare(b.version, undefined, { numeric: true }),
  );
}

/**
 * Serves `virtual:licences`: the default export is the list of licence entries. In a build the list
 * is written in once the bundle is known, so only packages whose code it holds are listed.
 */
export function licencesPlugin(options: { root?: string; contact?: string } = {}): Plugin {
  let root = options.root ?? process.cwd();
  let building = false;
  let served = false;
  const contact = options.contact ?? 'the address under "Contact Us" in the app';
  return {
    name: 'quillo-licences',
    configResolved(config) {
      root = options.root ?? config.root;
      building = config.command === 'build';
    },
    resolveId(id) {
      return id === VIRTUAL_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      this.addWatchFile(join(root, 'package.json'));
      served = true;
      if (building) return `export default JSON.parse(${JSON.stringify(PLACEHOLDER)});\n`;
      return `export default ${JSON.stringify(shippedLicences(root, contact))};\n`;
    },
    generateBundle(_options, bundle) {
      if (!building || !served) return;
      const shipped = shippedPackageDirs(this.getModuleIds());
      const list = JSON.stringify(JSON.stringify(shippedLicences(root, contact, (dir) => shipped.has(dir))));
      // Whatever quotes the minifier chose for the stand-in.
      const standIn = new RegExp(`(["'\`])${PLACEHOLDER}\\1`);
      let written = false;
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !standIn.test(chunk.code)) continue;
        chunk.code = chunk.code.replace(standIn, () => list);
        written = true;
      }
      if (!written) this.error('The licence list found no place in the bundle to go');
    },
  };
}
