/*
 * Holds files and folders in two flat collections keyed by normalised paths such as 'logs/a.txt',
 * without a leading '/'. Listings are worked out from key prefixes on demand. Both write and
 * append end in `put`, which also records the parent folders. The operations of the Files
 * interface use up one queued failure before doing their work; textOf and setModified bypass that
 * queue.
 */
import { PlatformException } from '../channel';
import {
  type FileEntry,
  type Files,
  type FileStat,
  joinPath,
  splitFilePath,
  splitPath,
} from '../files';
import { FailureQueue } from './failures';

interface StoredFile {
  data: Uint8Array;
  modifiedAt: number;
}

/** An in-memory file tree with the same path rules as the real one. */
export class TestingFiles implements Files {
  private readonly files = new Map<string, StoredFile>();
  /**
   * The root is never stored here, so stat recognises it by its empty key instead.
   */
  private readonly folders = new Set<string>();
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('file system unavailable')): void {
    this.failures.push(error);
  }

  /** The bytes of a file as text, or undefined. */
  textOf(path: string): string | undefined {
    const file = this.files.get(splitPath(path, false).join('/'));
    return file === undefined ? undefined : new TextDecoder().decode(file.data);
  }

  /** Sets a file's change time (ms since the epoch). */
  setModified(path: string, modifiedAt: number): void {
    const file = this.files.get(splitPath(path, false).join('/'));
    if (file !== undefined) file.modifiedAt = modifiedAt;
  }

  async list(folder: string): Promise<FileEntry[]> {
    this.failures.throwNext();
    const base = splitPath(folder, true).join('/');
    // The closing '/' keeps 'logs2/x' out of a listing of 'logs'; the root needs an empty prefix
    // because keys have no leading '/'.
    const prefix = base === '' ? '' : `${base}/`;
    const entries = new Map<string, FileEntry>();
    const visit = (path: string, isDirectory: boolean): void => {
      if (!path.startsWith(prefix) || path === base) return;
      const rest = path.slice(prefix.length);
      // Listing 'a' with the key 'a/b/c.txt' gives rest 'b/c.txt' and name 'b', reported as a
      // folder because more path follows. Entries are keyed by name, so many files below 'b' still
      // give one entry.
      const name = rest.split('/')[0] ?? rest;
      const direct = name === rest;
      entries.set(name, {
        name,
        path: joinPath(base, name),
        isDirectory: direct ? isDirectory : true,
      });
    };
    for (const path of this.folders) visit(path, true);
    for (const path of this.files.keys()) visit(path, false);
    return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | undefined> {
    this.failures.throwNext();
    const key = splitPath(path, true).join('/');
    const file = this.files.get(key);
    if (file !== undefined)
      return { size: file.data.length, modifiedAt: file.modifiedAt, isDirectory: false };
    return key === '' || this.folders.has(key)
      ? { size: 0, modifiedAt: 0, isDirectory: true }
      : undefined;
  }

  readRange(path: string, start: number, end?: number): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      // This callback runs while the stream is being constructed, so the bytes are those present
      // at the readRange call; a later append does not show up in it.
      start: (controller) => {
        this.failures.throwNext();
        const file = this.files.get(splitPath(path, false).join('/'));
        if (file === undefined) throw new PlatformException('not_found', `No file at "${path}".`);
        // `slice` clamps to the file and copies: with 10 bytes, start 8 and no end yield 2 bytes,
        // and start 10 yields a stream that closes without a chunk.
        const slice = file.data.slice(start, end);
        if (slice.length > 0) controller.enqueue(slice);
        controller.close();
      },
    });
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    this.failures.throwNext();
    this.put(path, toBytes(data));
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    this.failures.throwNext();
    const key = splitPath(path, false).join('/');
    const old = this.files.get(key)?.data ?? new Uint8Array();
    const added = toBytes(data);
    // A Uint8Array cannot grow, so old and new bytes go into a fresh array that replaces the
    // stored one and renews its change time.
    const joined = new Uint8Array(old.length + added.length);
    joined.set(old);
    joined.set(added, old.length);
    this.put(path, joined);
  }

  async delete(path: string): Promise<void> {
    this.failures.throwNext();
    const key = splitPath(path, false).join('/');
    // Deleting 'logs' takes 'logs' and 'logs/a.txt' but not 'logs2'. Parent folders stay, even
    // when left empty.
    const under = (candidate: string): boolean =>
      candidate === key || candidate.startsWith(`${key}/`);
    for (const file of [...this.files.keys()]) if (under(file)) this.files.delete(file);
    for (const folder of [...this.folders]) if (under(folder)) this.folders.delete(folder);
  }

  async tempFolder(): Promise<string> {
    this.failures.throwNext();
    this.folders.add('tmp');
    return 'tmp';
  }

  private put(path: string, data: Uint8Array): void {
    const { folder, name } = splitFilePath(path);
    const key = [...folder, name].join('/');
    // Checked before anything is stored, so a refused write adds no folders.
    if (this.folders.has(key))
      throw new PlatformException('invalid_path', `"${path}" is a folder, not a file.`);
    // For 'a/b/c.txt' this records 'a', then 'a/b'; a file at the root records none.
    for (let i = 1; i <= folder.length; i += 1) this.folders.add(folder.slice(0, i).join('/'));
    this.files.set(key, { data, modifiedAt: Date.now() });
  }
}

function toBytes(data: string | Uint8Array): Uint8Array {
  // Bytes are copied, so a caller reusing its buffer cannot alter the stored file.
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}
