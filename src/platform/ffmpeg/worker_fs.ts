// The worker's file system: read-only mounts of the inputs, folders, deleting and reading files.

import type { FFFSType, FFmpeg } from '@ffmpeg/ffmpeg';
import { errorText } from '../../utilities/error_text';
import type { LocalFile } from '../primitives';
import { hasOutput } from './thread_cap';

export function splitPath(path: string): { dir: string; name: string } {
  const slash = path.lastIndexOf('/');
  if (slash < 0) return { dir: '.', name: path };
  return { dir: slash === 0 ? '/' : path.slice(0, slash), name: path.slice(slash + 1) };
}

/** The folders to mount, each with its files: one read-only mount per folder. Throws on inputs that cannot be mounted. */
export function planMounts(inputs: readonly LocalFile[]): Map<string, Map<string, Blob>> {
  const folders = new Map<string, Map<string, Blob>>();
  for (const input of inputs) {
    if (!input.data) continue; // already in this file system
    const { dir, name } = splitPath(input.path);
    if (!dir.startsWith('/') || dir === '/' || name === '') {
      throw new Error(`${input.path} needs an absolute path inside a folder`);
    }
    const files = folders.get(dir) ?? new Map<string, Blob>();
    const known = files.get(name);
    if (known && known !== input.data) throw new Error(`Two different inputs share the path ${input.path}`);
    files.set(name, input.data);
    folders.set(dir, files);
  }
  const dirs = [...folders.keys()];
  const nested = dirs.find((dir) => dirs.some((other) => other !== dir && dir.startsWith(`${other}/`)));
  if (nested) throw new Error(`Input folders may not lie inside each other (${nested})`);
  return folders;
}

/**
 * Mounts the inputs that carry their bytes and makes the output's folder: a worker started for this
 * run has an empty file system. Pushes each mounted folder to `mounted` as soon as it is mounted.
 */
export async function prepareRun(
  ffmpeg: FFmpeg,
  args: readonly string[],
  inputs: readonly LocalFile[],
  mounted: string[],
): Promise<void> {
  const folders = planMounts(inputs);
  const output = args.at(-1);
  if (hasOutput(args) && output?.startsWith('/')) {
    const { dir } = splitPath(output);
    if (!folders.has(dir)) await makeDirs(ffmpeg, dir);
  }
  for (const [dir, files] of folders) {
    await makeDirs(ffmpeg, dir);
    const blobs = [...files].map(([name, data]) => ({ name, data }));
    await ffmpeg.mount('WORKERFS' as FFFSType, { blobs }, dir);
    mounted.push(dir);
  }
}

export async function unmountAll(ffmpeg: FFmpeg, mounted: readonly string[]): Promise<void> {
  for (const dir of [...mounted].reverse()) await ffmpeg.unmount(dir).catch(() => undefined);
}

export async function readWorkerFile(ffmpeg: FFmpeg, path: string): Promise<Uint8Array> {
  try {
    const data = await ffmpeg.readFile(path);
    return typeof data === 'string' ? new TextEncoder().encode(data) : data;
  } catch (error) {
    throw new Error(`Could not read ${path}: ${errorText(error)}`, { cause: error });
  }
}

export async function deleteWorkerPath(ffmpeg: FFmpeg, path: string): Promise<void> {
  const node = await entry(ffmpeg, path);
  if (!node) throw new Error(`Nothing to delete at ${path}`);
  try {
    if (node.isDir) await deleteTree(ffmpeg, path);
    else await ffmpeg.deleteFile(path);
  } catch (error) {
    throw new Error(`Could not delete ${path}: ${errorText(error)}`, { cause: error });
  }
}

export async function makeDirs(ffmpeg: FFmpeg, path: string): Promise<void> {
  let current = path.startsWith('/') ? '' : '.';
  for (const part of path.split('/').filter((p) => p !== '' && p !== '.')) {
    current = `${current}/${part}`;
    // An existing folder answers with an error; whether the whole path is there is checked below.
    await ffmpeg.createDir(current).catch(() => undefined);
  }
  if (current === '' || current === '.') return;
  const node = await entry(ffmpeg, current);
  if (!node?.isDir) throw new Error(`Could not create the folder ${path}`);
}

async function entry(ffmpeg: FFmpeg, path: string): Promise<{ isDir: boolean } | null> {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  if (trimmed === '/') return { isDir: true };
  const { dir, name } = splitPath(trimmed);
  if (name === '' || name === '.' || name === '..') return null;
  const nodes = await ffmpeg.listDir(dir).catch(() => null);
  return nodes?.find((node) => node.name === name) ?? null;
}

async function deleteTree(ffmpeg: FFmpeg, dir: string): Promise<void> {
  for (const node of await ffmpeg.listDir(dir)) {
    if (node.name === '.' || node.name === '..') continue;
    const child = `${dir}/${node.name}`;
    if (node.isDir) await deleteTree(ffmpeg, child);
    else await ffmpeg.deleteFile(child);
  }
  await ffmpeg.deleteDir(dir);
}
