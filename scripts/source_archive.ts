// The FFmpeg core's own sources (ffmpeg-core/ without its built files, with the Debian source
// packages it is built from), packed by the build into an archive that the app serves from its own
// origin and offers on its licence page.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { CORE_SOURCE_ARCHIVE } from '../src/core_source_archive.ts';

/** The folder the archive unpacks into: the name the core's README and build script use. */
export const TOP = 'ffmpeg-core';

export interface ArchiveFile {
  /** Path below the archive's top folder, with forward slashes. */
  readonly path: string;
  readonly data: Uint8Array;
  readonly executable: boolean;
}

/** Every file below `dir` but its built files (dist/) and dot files, sorted by path. */
export function coreSourceFiles(dir: string): ArchiveFile[] {
  const files: ArchiveFile[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(folder, entry.name);
      const inside = relative(dir, path).split(sep).join('/');
      if (entry.isDirectory()) {
        if (inside !== 'dist') walk(path);
      } else if (entry.isFile()) {
        files.push({
          path: inside,
          data: readFileSync(path),
          executable: (statSync(path).mode & 0o111) !== 0,
        });
      }
    }
  };
  walk(dir);
  return files.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

function octal(value: number, width: number): string {
  return `${value.toString(8).padStart(width - 1, '0')}\0`;
}

/** One ustar header: fixed owner, mode and time, so the same files always give the same bytes. */
function header(name: string, size: number, mode: number, type: '0' | '5'): Uint8Array {
  const block = new Uint8Array(512);
  const ascii = (text: string, at: number) => {
    for (let index = 0; index < text.length; index++) block[at + index] = text.charCodeAt(index);
  };
  let prefix = '';
  let short = name;
  if (name.length > 100) {
    const cut = name.lastIndexOf('/', 155);
    if (cut <= 0 || name.length - cut - 1 > 100) throw new Error(`${name} is too long for the archive`);
    prefix = name.slice(0, cut);
    short = name.slice(cut + 1);
  }
  if (/[^\x20-\x7e]/.test(name)) throw new Error(`${name} is not a plain ASCII path`);
  ascii(short, 0);
  ascii(octal(mode, 8), 100);
  ascii(octal(0, 8), 108);
  ascii(octal(0, 8), 116);
  ascii(octal(size, 12), 124);
  ascii(octal(0, 12), 136);
  ascii('        ', 148);
  ascii(type, 156);
  ascii('ustar\x0000', 257);
  ascii(prefix, 345);
  const sum = block.reduce((total, byte) => total + byte, 0);
  ascii(`${sum.toString(8).padStart(6, '0')}\0 `, 148);
  return block;
}

/** A gzip-compressed tar of the files below one top folder; the same files give the same bytes. */
export function tarGz(files: readonly ArchiveFile[], top = TOP): Uint8Array {
  const parts: Uint8Array[] = [];
  const folders = new Set<string>([top]);
  for (const file of files) {
    const steps = file.path.split('/').slice(0, -1);
    for (let depth = 1; depth <= steps.length; depth++)
      folders.add(`${top}/${steps.slice(0, depth).join('/')}`);
  }
  for (const folder of [...folders].sort()) parts.push(header(`${folder}/`, 0, 0o755, '5'));
  for (const file of files) {
    parts.push(header(`${top}/${file.path}`, file.data.byteLength, file.executable ? 0o755 : 0o644, '0'));
    parts.push(file.data);
    const padding = (512 - (file.data.byteLength % 512)) % 512;
    if (padding > 0) parts.push(new Uint8Array(padding));
  }
  parts.push(new Uint8Array(1024));
  return gzipSync(Buffer.concat(parts), { level: 9 });
}

/** Packs `dir` into the build's output, and serves it from the dev server too. */
export function coreSourceArchivePlugin(dir: string): Plugin {
  const archive = () => tarGz(coreSourceFiles(dir));
  return {
    name: 'quillo-core-source-archive',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CORE_SOURCE_ARCHIVE, source: archive() });
    },
    configureServer(server) {
      server.middlewares.use(`/${CORE_SOURCE_ARCHIVE}`, (_request, response) => {
        response.setHeader('Content-Type', 'application/gzip');
        response.end(archive());
      });
    },
  };
}
