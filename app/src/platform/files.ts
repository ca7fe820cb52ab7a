// The file-system seam. Paths are '/'-separated texts; each implementation decides where they
// are rooted (the app's private storage). The collection logs are read in byte ranges because
// the collection service may still be appending while the app reads.

import { PlatformException } from './channel';

export interface FileEntry {
  /** The last path segment. */
  readonly name: string;
  /** The full path, usable with the other operations. */
  readonly path: string;
  readonly isDirectory: boolean;
}

export interface FileStat {
  /** Bytes; 0 for a folder. */
  readonly size: number;
  /** Last change in milliseconds since the epoch; 0 when the platform does not know it. */
  readonly modifiedAt: number;
  readonly isDirectory: boolean;
}

/** Failures reject with PlatformException (code "invalid_path", "not_found", "unavailable", "io"). */
export interface Files {
  /** The entries directly inside `folder`; a folder that does not exist lists as empty. */
  list(folder: string): Promise<FileEntry[]>;
  /** Size and change time, or undefined when nothing exists at `path`. */
  stat(path: string): Promise<FileStat | undefined>;
  /** Bytes from `start` up to `end` (exclusive; default: the end of the file) as a stream. */
  readRange(path: string, start: number, end?: number): ReadableStream<Uint8Array>;
  /** Creates or replaces the file (text is written as UTF-8), creating missing folders. */
  write(path: string, data: string | Uint8Array): Promise<void>;
  /** Adds to the end of the file, creating it (and its folders) when missing. */
  append(path: string, data: string | Uint8Array): Promise<void>;
  /** Deletes a file or a folder with its contents; deleting nothing succeeds. */
  delete(path: string): Promise<void>;
  /** The folder for temporary files (exports to share), created when missing. */
  tempFolder(): Promise<string>;
}

/** Joins a folder and a name into one path. */
export function joinPath(folder: string, name: string): string {
  const base = folder.replace(/\/+$/, '');
  return base === '' ? name : `${base}/${name}`;
}

/**
 * The segments of a '/'-separated path (a leading '/' is ignored). '.', '..' and empty segments
 * are refused with PlatformException("invalid_path"), so no path leaves the app's storage; the
 * empty path is the root, allowed only where `allowRoot` says so.
 */
export function splitPath(path: string, allowRoot: boolean): string[] {
  const trimmed = path.startsWith('/') ? path.slice(1) : path;
  if (trimmed === '') {
    if (allowRoot) return [];
    throw new PlatformException('invalid_path', 'The path is empty.');
  }
  const segments = trimmed.split('/');
  if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new PlatformException(
      'invalid_path',
      `The path "${path}" has an empty, "." or ".." part.`,
    );
  }
  return segments;
}

/** A file path's folder segments and its name; see splitPath for what is refused. */
export function splitFilePath(path: string): { folder: string[]; name: string } {
  const segments = splitPath(path, false);
  const name = segments.pop();
  if (name === undefined) throw new PlatformException('invalid_path', 'The path is empty.');
  return { folder: segments, name };
}
