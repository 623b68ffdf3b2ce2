#!/usr/bin/env node
// Writes dist/components.json (what is inside the core, under which licence, from which source) and
// dist/build-info.json (a hash of every build input and output), after build.sh has built the core.
//
//   node ffmpeg-core/records.mjs WORK_DIR VARIANT...
//
// WORK_DIR holds the unpacked Debian source trees (WORK_DIR/ffmpeg, WORK_DIR/x264) and the builds;
// the variants are those this run built (single, multi). Files of any other are recorded as stale.

import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInputs, hashFile, outputRecord } from './hashes.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));
const DIST = join(HERE, 'dist');
/**
 * The first two entries of argv are node and the script path; what follows is the work directory
 * and then one or more variants.
 */
const [work, ...variants] = process.argv.slice(2);
if (!work || variants.length === 0) throw new Error('usage: records.mjs WORK_DIR VARIANT...');

const inputs = JSON.parse(readFileSync(join(HERE, 'inputs.json'), 'utf8'));
const read = (path) => readFileSync(path, 'utf8');

/** A debian/control or debian/copyright field of the paragraph that has it first. */
function debianField(text, name) {
  // Gives only the first line of the field, as `.` stops at the line end. The gap is matched with
  // spaces and tabs, not `\s`, so an empty field cannot take the next line as its value. An absent
  // field gives null, which lets callers fall back with `??`.
  const match = new RegExp(`^${name}:[ \\t]*(.*)$`, 'm').exec(text);
  return match ? match[1].trim() : null;
}

/** The "Copyright" lines of a source file's opening comment, without the comment marks. */
function copyrightLines(path, limit = 40) {
  return read(path)
    .split('\n')
    .slice(0, limit)
    .map((line) => line.replace(/^[\s/*#-]*/, '').trim())
    .filter((line) => /^Copyright\b/i.test(line));
}

/**
 * Joins the pinned entry with facts read from the unpacked tree, whose directory must bear the
 * package's name. `tree` serves for reading further files, while `source` is kept apart so that it
 * can be spread into a component without leaking a local path.
 */
function sourcePackage(name) {
  const entry = inputs.debian.sources.find((source) => source.package === name);
  if (!entry) throw new Error(`${name} is not among the sources of inputs.json`);
  const tree = join(work, name);
  const control = read(join(tree, 'debian', 'control'));
  const copyright = read(join(tree, 'debian', 'copyright'));
  return {
    tree,
    source: {
      debianPackage: name,
      debianVersion: entry.version,
      dsc: entry.dsc,
      dscSha256: entry.dscSha256,
      homepage: debianField(control, 'Homepage') ?? debianField(copyright, 'Source'),
      upstreamSource: debianField(copyright, 'Source'),
    },
  };
}

/**
 * Returns text with surrounding quotes removed: `#define CONFIG_GPL 1` gives '1', which is why the
 * caller compares with a string. A macro that is absent throws, so a blank version is not
 * recorded.
 */
function configValue(path, name) {
  const match = new RegExp(`^#define ${name} (.*)$`, 'm').exec(read(path));
  if (!match) throw new Error(`${name} is not defined in ${path}`);
  return match[1].trim().replace(/^"|"$/g, '');
}

/**
 * The escaped `\${` leaves a literal such as ${Version} for dpkg-query to fill in; JavaScript
 * inserts only the field's name. A failed query throws and stops the script.
 */
function installed(field, name = 'emscripten') {
  return execFileSync('dpkg-query', ['-W', '-f', `\${${field}}`, name], { encoding: 'utf8' }).trim();
}

/** The installed versions of emscripten and of the tools it runs, which shape the bytes too. */
function toolchain() {
  // Only the names come from the pins; the versions are asked of the system. The test can then
  // compare the two and notice a build made with other tools.
  const { package: name, shaping } = inputs.debian.toolchain;
  return Object.fromEntries(
    [name, ...Object.keys(shaping)].map((tool) => [tool, installed('Version', tool)]),
  );
}

function components() {
  // Keeps the named variants whose FFmpeg was configured. The first one left supplies the macros
  // below, so with `single multi` and both built, build-single is read.
  const configs = variants
    .map((variant) => join(work, `build-${variant}`))
    .filter((dir) => existsSync(join(dir, 'ffmpeg', 'config.h')));
  if (configs.length === 0) throw new Error(`no build under ${work}`);
  const config = configs[0];

  const ffmpeg = sourcePackage('ffmpeg');
  const ffConfig = join(config, 'ffmpeg', 'config.h');
  // The component list states the GPL as fixed text, so the build's own configuration has to
  // confirm it before that is written.
  if (configValue(ffConfig, 'CONFIG_GPL') !== '1')
    throw new Error('FFmpeg was not configured with --enable-gpl');
  const year = configValue(ffConfig, 'CONFIG_THIS_YEAR');
  const x264 = sourcePackage('x264');
  const x264Config = join(config, 'x264', 'x264_config.h');

  // The version comes from the installed package but the .dsc and its hash from the pins, so the
  // entry names the exact source only while the two agree; the test checks that agreement.
  const { toolchain: pinned } = inputs.debian;
  // The runtime's exact source: Debian's emscripten source package, named by its pinned .dsc.
  const emscriptenSource = {
    debianPackage: pinned.package,
    debianVersion: installed('Version', pinned.package),
    dsc: pinned.dsc,
    dscSha256: pinned.dscSha256,
    homepage: installed('Homepage', pinned.package),
  };
  const system = '/usr/share/emscripten/system/lib';
  const musl = join(system, 'libc', 'musl');

  // Spread order matters: the musl, compiler-rt and dlmalloc entries set `homepage` after
  // spreading the Emscripten source, so theirs replaces Emscripten's while its package and .dsc
  // stay. Emscripten's own version loses the Debian suffix, so "3.1.6~dfsg" becomes "3.1.6".
  return [
    {
      name: 'FFmpeg',
      parts: [
        'libavcodec',
        'libavformat',
        'libavfilter',
        'libavutil',
        'libswscale',
        'libswresample',
        'fftools',
      ],
      version: read(join(ffmpeg.tree, 'VERSION')).trim(),
      license: 'GPL-2.0-or-later',
      licenseNote: 'Built with --enable-gpl and libx264, so the whole of FFmpeg here is under the GPL.',
      copyright: [
        `Copyright (c) 2000-${year} the FFmpeg developers`,
        ...copyrightLines(join(ffmpeg.tree, 'fftools', 'ffmpeg.c')),
      ],
      ...ffmpeg.source,
    },
    {
      name: 'x264',
      version: configValue(x264Config, 'X264_POINTVER'),
      license: 'GPL-2.0-or-later',
      copyright: copyrightLines(join(x264.tree, 'x264.h')),
      ...x264.source,
    },
    {
      name: 'Emscripten runtime (JavaScript glue, system library)',
      version: emscriptenSource.debianVersion.replace(/~.*$/, ''),
      license: 'MIT OR NCSA',
      copyright: ['Copyright 2010-2022 The Emscripten Authors'],
      ...emscriptenSource,
    },
    {
      name: 'musl libc (in Emscripten)',
      version: read(join(musl, 'VERSION')).trim(),
      license: 'MIT',
      copyright: copyrightLines(join(musl, 'COPYRIGHT')),
      ...emscriptenSource,
      homepage: 'https://musl.libc.org/',
      pathInSource: 'system/lib/libc/musl',
    },
    {
      name: 'compiler-rt builtins (in Emscripten)',
      version: 'as in Emscripten',
      license: 'Apache-2.0 WITH LLVM-exception',
      copyright: ['Part of the LLVM Project, under the Apache License v2.0 with LLVM Exceptions.'],
      ...emscriptenSource,
      homepage: 'https://compiler-rt.llvm.org/',
      pathInSource: 'system/lib/compiler-rt',
    },
    {
      name: 'dlmalloc (in Emscripten)',
      version: /Version ([\d.]+)/.exec(read(join(system, 'dlmalloc.c')))?.[1] ?? 'as in Emscripten',
      license: 'CC0-1.0',
      copyright: ['Written by Doug Lea and released to the public domain.'],
      ...emscriptenSource,
      homepage: 'https://gee.cs.oswego.edu/dl/html/malloc.html',
      pathInSource: 'system/lib/dlmalloc.c',
    },
  ];
}

const list = components();
// This has to be written before the record is assembled, because outputRecord hashes
// components.json from disk; the other way round, the record would hold the hash of an earlier
// list, or none.
writeFileSync(join(DIST, 'components.json'), `${JSON.stringify(list, null, 2)}\n`);

/**
 * The final spread adds `variants`, `outputs` and `stale`. Input hashes are taken now, after the
 * build, so an input edited while it ran would be recorded in its edited form.
 */
const info = {
  toolchain: toolchain(),
  sources: inputs.debian.sources.map(({ package: name, version, dscSha256 }) => ({
    name,
    version,
    dscSha256,
  })),
  inputs: Object.fromEntries(buildInputs().map((path) => [path, hashFile(join(HERE, path))])),
  ...outputRecord(HERE, variants),
};
writeFileSync(join(DIST, 'build-info.json'), `${JSON.stringify(info, null, 2)}\n`);
console.log(`wrote ${list.length} components and the hashes of ${Object.keys(info.outputs).length} outputs`);
// Stale files do not stop the script, so one variant can be built alone; the repo's test accepts
// the record only once this list is empty.
if (info.stale.length > 0) console.log(`not built in this run, recorded as stale: ${info.stale.join(', ')}`);
