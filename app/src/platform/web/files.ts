/*
 * Stores files in the browser's private file system behind the Files interface. A path is split
 * into segments, the folders are walked one by one from the root, and the work is done on the
 * handle found at the end; browser errors are turned into PlatformException codes on the way out.
 * Appends go first to a worker that each WebFiles keeps for itself, and move to a writable stream
 * when the worker answers that it cannot do them. That answer holds for the rest of the instance's
 * life, whereas a write that fails in the worker is reported to the caller and not tried again.
 */
import { PlatformException } from '../channel';
import { type AppendReply, type AppendRequest } from './files-append.worker';
import {
  type FileEntry,
  type Files,
  type FileStat,
  joinPath,
  splitFilePath,
  splitPath,
} from '../files';

/** The temporary folder inside the private file system. */
export const WEB_TEMP_FOLDER = 'tmp';

/** Starts the worker that appends in place; a test may pass its own. */
export type AppendWorkerFactory = () => Worker;

/** The app's append worker (a module worker built from files-append.worker.ts). */
export const startAppendWorker: AppendWorkerFactory = () =>
  new Worker(new URL('./files-append.worker.ts', import.meta.url), {
    type: 'module',
    name: 'file-append',
  });

/**
 * Files in the Origin Private File System. Paths are '/'-separated and relative to its root (a
 * leading '/' is allowed); '.', '..' and empty segments are refused, so a path can never reach
 * outside the app's own storage.
 */
export class WebFiles implements Files {
  private readonly appender: InPlaceAppender;

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = defaultRoot,
    startWorker: AppendWorkerFactory = startAppendWorker,
  ) {
    // Creating the appender starts no worker; that waits for the first append.
    this.appender = new InPlaceAppender(startWorker);
  }

  async list(folder: string): Promise<FileEntry[]> {
    const segments = splitPath(folder, true);
    const directory = await this.directory(segments, false);
    // A missing folder lists as empty, while a path that runs through a file is refused with
    // invalid_path.
    if (directory === undefined) return [];
    const prefix = segments.join('/');
    const entries: FileEntry[] = [];
    await io(folder, async () => {
      for await (const [name, handle] of directory.entries()) {
        entries.push({
          name,
          path: joinPath(prefix, name),
          isDirectory: handle.kind === 'directory',
        });
      }
    });
    // Compares names by code unit, so the order depends neither on the locale nor on the order in
    // which the browser yields entries.
    return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | undefined> {
    // The root has no parent to look it up in, so it is answered here without touching storage.
    // Folders report zero for size and time.
    if (splitPath(path, true).length === 0) return { size: 0, modifiedAt: 0, isDirectory: true };
    const { folder, name } = splitFilePath(path);
    const parent = await this.directory(folder, false);
    if (parent === undefined) return undefined;
    const handle = await child(parent, name, path);
    if (handle === undefined) return undefined;
    if (handle.kind === 'directory') return { size: 0, modifiedAt: 0, isDirectory: true };
    const file = await io(path, () => handle.getFile());
    return { size: file.size, modifiedAt: file.lastModified, isDirectory: false };
  }

  /**
   * Returns at once and opens the file in the stream's start step, so a bad path or missing file
   * surfaces as a stream error. The range is start inclusive, end exclusive, and without an end it
   * runs to the size the file had when opened.
   */
  readRange(path: string, start: number, end?: number): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>({
      start: async () => {
        const file = await this.existingFile(path);
        const blob = await io(path, () => file.getFile());
        reader = blob.slice(start, end).stream().getReader();
      },
      // The browser calls this after start has finished and again as the consumer makes room, so
      // one chunk is passed on at a time and a large file is not held in memory.
      pull: async (controller) => {
        const source = reader;
        if (source === undefined) return controller.close();
        const { done, value } = await io(path, () => source.read());
        if (done) controller.close();
        else controller.enqueue(value);
      },
      // Passes the cancellation on, so the underlying blob stream stops reading too.
      cancel: (reason) => reader?.cancel(reason),
    });
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const file = await this.createdFile(path);
    await io(path, async () => {
      // Starts from empty content. The browser puts the new content in place on close, so a write
      // that fails earlier leaves the old file as it was.
      const writable = await writableOf(file, false);
      await writable.write(toBytes(data));
      await writable.close();
    });
  }

  /**
   * Writes at the end of the file without rewriting what it holds, so that a long log costs no
   * more to extend than a short one. Where the browser cannot (no worker, no access handles), a
   * writable stream seeks to the end, which the browser carries out on a copy of the file.
   */
  async append(path: string, data: string | Uint8Array): Promise<void> {
    const file = await this.createdFile(path);
    // True means the bytes are in the file, and false sends the append on to the stream below. A
    // rejection already carries a PlatformException and ends the call.
    if (await this.appender.append(path, file, toBytes(data))) return;
    await io(path, async () => {
      const size = (await file.getFile()).size;
      const writable = await writableOf(file, true);
      // The stream opens at position 0 even when it keeps the existing data, so without the seek
      // the new bytes would overwrite the start of the file.
      await writable.seek(size);
      // Converts the data again because the first byte array's buffer may have been transferred to
      // the worker, which leaves that array empty.
      await writable.write(toBytes(data));
      await writable.close();
    });
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = splitFilePath(path);
    const parent = await this.directory(folder, false);
    if (parent === undefined) return;
    try {
      // Removes a folder with everything in it. A missing entry or parent counts as already
      // deleted.
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (isNotFound(error)) return;
      throw ioFailure(path, error);
    }
  }

  async tempFolder(): Promise<string> {
    // Created on demand, so the returned folder exists even on first use.
    await this.directory([WEB_TEMP_FOLDER], true);
    return WEB_TEMP_FOLDER;
  }

  private async existingFile(path: string): Promise<FileSystemFileHandle> {
    const file = await this.fileHandle(path, false);
    if (file === undefined) throw new PlatformException('not_found', `No file at "${path}".`);
    return file;
  }

  /**
   * Creates the file and any missing parent folders, or returns the existing file with its content
   * untouched.
   */
  private async createdFile(path: string): Promise<FileSystemFileHandle> {
    const file = await this.fileHandle(path, true);
    if (file === undefined)
      throw new PlatformException('io', `The file "${path}" could not be created.`);
    return file;
  }

  /**
   * Undefined means that the file or one of its parents is missing; callers decide which error
   * that becomes. A folder at the path is an invalid_path error, not a missing file.
   */
  private async fileHandle(
    path: string,
    create: boolean,
  ): Promise<FileSystemFileHandle | undefined> {
    const { folder, name } = splitFilePath(path);
    const parent = await this.directory(folder, create);
    if (parent === undefined) return undefined;
    try {
      return await parent.getFileHandle(name, { create });
    } catch (error) {
      if (isNotFound(error)) return undefined;
      if (error instanceof DOMException && error.name === 'TypeMismatchError') {
        throw new PlatformException('invalid_path', `"${path}" is a folder, not a file.`);
      }
      throw ioFailure(path, error);
    }
  }

  /**
   * Goes down one segment per step, because the browser's lookup takes a single name and not a
   * path. With create set, missing folders are made along the way; otherwise the first missing one
   * gives undefined.
   */
  private async directory(
    segments: readonly string[],
    create: boolean,
  ): Promise<FileSystemDirectoryHandle | undefined> {
    let current = await this.rootHandle();
    for (const [index, name] of segments.entries()) {
      try {
        current = await current.getDirectoryHandle(name, { create });
      } catch (error) {
        if (isNotFound(error)) return undefined;
        // Names the segment that failed rather than the whole path: for a/b/c where b is a file,
        // the message says "a/b".
        const at = segments.slice(0, index + 1).join('/');
        if (error instanceof DOMException && error.name === 'TypeMismatchError') {
          throw new PlatformException('invalid_path', `"${at}" is a file, not a folder.`);
        }
        throw ioFailure(at, error);
      }
    }
    return current;
  }

  /**
   * Any failure to reach the root becomes "unavailable", which callers can tell apart from trouble
   * with a single file.
   */
  private async rootHandle(): Promise<FileSystemDirectoryHandle> {
    try {
      return await this.root();
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new PlatformException(
        'unavailable',
        `The app's file storage is not available (${detail}).`,
      );
    }
  }
}

/**
 * One append waiting for the worker's reply; the path is kept for the error message, since replies
 * carry only the id.
 */
interface PendingAppend {
  readonly path: string;
  resolve(done: boolean): void;
  reject(error: unknown): void;
}

/** Appends through one worker, started at the first call; answers false where it cannot. */
class InPlaceAppender {
  private worker: Worker | undefined;
  /**
   * Once set, it is not reset: later appends skip the worker and answer false immediately.
   */
  private unavailable = false;
  private nextId = 1;
  /**
   * Appends may overlap, so each reply finds its promise by id.
   */
  private readonly pending = new Map<number, PendingAppend>();

  constructor(private readonly startWorker: AppendWorkerFactory) {}

  append(
    path: string,
    file: FileSystemFileHandle,
    data: Uint8Array<ArrayBuffer>,
  ): Promise<boolean> {
    const worker = this.unavailable ? undefined : this.ensureWorker();
    if (worker === undefined) return Promise.resolve(false);
    return new Promise<boolean>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { path, resolve, reject });
      const request: AppendRequest = { id, file, data };
      // Transfers the buffer instead of copying it, so data is unusable here afterwards. The
      // caller must pass bytes that nobody else needs, which toBytes provides by making a new
      // array.
      worker.postMessage(request, [data.buffer]);
    });
  }

  private ensureWorker(): Worker | undefined {
    if (this.worker !== undefined) return this.worker;
    try {
      const worker = this.startWorker();
      worker.onmessage = (event: MessageEvent<AppendReply>) => this.settle(event.data);
      // A worker that cannot start (blocked script, old browser) leaves the writable stream.
      worker.onerror = (event) => {
        // Keeps the worker's error from also being reported as an uncaught error of the page.
        event.preventDefault();
        this.giveUp();
      };
      this.worker = worker;
      return worker;
    } catch {
      this.unavailable = true;
      return undefined;
    }
  }

  private settle(reply: AppendReply): void {
    const pending = this.pending.get(reply.id);
    // The entry is gone if giveUp has already answered it, so a late reply is ignored.
    if (pending === undefined) return;
    this.pending.delete(reply.id);
    if (reply.ok) return pending.resolve(true);
    if (reply.unsupported) {
      // The entry was removed above, so giveUp answers the other waiting appends and this one is
      // resolved on the next line.
      this.giveUp();
      return pending.resolve(false);
    }
    pending.reject(
      reply.name === 'NotFoundError'
        ? new PlatformException('not_found', `No file at "${pending.path}".`)
        : new PlatformException(
            'io',
            `The file "${pending.path}" could not be used (${reply.message || reply.name}).`,
          ),
    );
  }

  private giveUp(): void {
    this.unavailable = true;
    this.worker?.terminate();
    this.worker = undefined;
    // Copied before the map is cleared, since clearing would otherwise leave nobody to answer.
    const waiting = [...this.pending.values()];
    this.pending.clear();
    // Nothing was written for these: the writable stream writes them instead.
    for (const { resolve } of waiting) resolve(false);
  }
}

/**
 * Rejects instead of throwing, as its type promises; rootHandle puts the message into its
 * "unavailable" error.
 */
function defaultRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || navigator.storage?.getDirectory === undefined) {
    return Promise.reject(new Error('this browser has no private file system'));
  }
  return navigator.storage.getDirectory();
}

/** The file or folder called `name` in `parent`, or undefined when there is none. */
async function child(
  parent: FileSystemDirectoryHandle,
  name: string,
  path: string,
): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | undefined> {
  // The browser has no lookup that accepts either kind, so a file is tried first and a type
  // mismatch means that the name belongs to a folder.
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    if (!(error instanceof DOMException && error.name === 'TypeMismatchError'))
      throw ioFailure(path, error);
  }
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    // The entry can disappear between the two lookups, which also counts as missing.
    if (isNotFound(error)) return undefined;
    throw ioFailure(path, error);
  }
}

async function writableOf(
  file: FileSystemFileHandle,
  keepExistingData: boolean,
): Promise<FileSystemWritableFileStream> {
  // Some browsers offer the private file system without writable streams, so the method is checked
  // before it is called.
  if (typeof file.createWritable !== 'function') {
    throw new PlatformException(
      'unavailable',
      'This browser cannot write to the app\u2019s file storage.',
    );
  }
  return file.createWritable({ keepExistingData });
}

function toBytes(data: string | Uint8Array): Uint8Array<ArrayBuffer> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // Copies into a plain ArrayBuffer, which the writable stream requires (not a shared buffer).
  return new Uint8Array(data);
}

async function io<T>(path: string, action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    // An error that already has a code passes unchanged; otherwise the "unavailable" from
    // writableOf would be rewrapped as "io".
    if (error instanceof PlatformException) throw error;
    if (isNotFound(error)) throw new PlatformException('not_found', `No file at "${path}".`);
    throw ioFailure(path, error);
  }
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

function ioFailure(path: string, error: unknown): PlatformException {
  // Falls back to the error's name when its message is empty, so the parentheses hold some detail.
  const detail = error instanceof Error ? error.message || error.name : String(error);
  return new PlatformException('io', `The file "${path}" could not be used (${detail}).`);
}
