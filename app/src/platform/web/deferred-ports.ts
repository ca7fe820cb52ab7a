// Ports the first screen does not use, their code fetched on first use so that it stays out of
// the first download.

import { type FileEntry, type Files, type FileStat } from '../files';
import { type JsonWorker } from '../json-worker';
import { type Share, type ShareOutcome, type ShareRequest } from '../share';

/** `load`, run once on the first call and shared; a failed load is tried again by the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

/** The browser's file store (the Origin Private File System). */
export class DeferredWebFiles implements Files {
  private readonly files = loadOnce(() => import('./files').then(({ WebFiles }) => new WebFiles()));

  async list(folder: string): Promise<FileEntry[]> {
    return (await this.files()).list(folder);
  }

  async stat(path: string): Promise<FileStat | undefined> {
    return (await this.files()).stat(path);
  }

  readRange(path: string, start: number, end?: number): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    const { files } = this;
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        reader ??= (await files()).readRange(path, start, end).getReader();
        const { done, value } = await reader.read();
        if (done) controller.close();
        else controller.enqueue(value);
      },
      cancel(reason) {
        return reader?.cancel(reason);
      },
    });
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    return (await this.files()).write(path, data);
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    return (await this.files()).append(path, data);
  }

  async delete(path: string): Promise<void> {
    return (await this.files()).delete(path);
  }

  async tempFolder(): Promise<string> {
    return (await this.files()).tempFolder();
  }
}

/** The decoder of large answers, which the Api calls only for texts of LARGE_JSON_CHARS or more. */
export class DeferredJsonWorker implements JsonWorker {
  private readonly worker = loadOnce(() =>
    import('./json-worker').then(({ WebJsonWorker }) => new WebJsonWorker()),
  );

  async decode(text: string): Promise<unknown> {
    return (await this.worker()).decode(text);
  }
}

/** The share sheet, or a download where the browser has none. */
export class DeferredWebShare implements Share {
  private readonly sheet = loadOnce(() => import('./share').then(({ WebShare }) => new WebShare()));

  async share(request: ShareRequest): Promise<ShareOutcome> {
    return (await this.sheet()).share(request);
  }
}
