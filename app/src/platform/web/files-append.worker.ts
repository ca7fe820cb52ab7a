// Appends to files of the Origin Private File System in place. A page can only write through a
// writable stream, which copies the whole file before the first byte is added; a synchronous
// access handle, which only a dedicated worker may open, writes at the end and nothing else.

/** Bytes to add at the end of one file. */
export interface AppendRequest {
  readonly id: number;
  readonly file: FileSystemFileHandle;
  readonly data: Uint8Array<ArrayBuffer>;
}

/** Done; or this browser has no access handles ("unsupported"); or the write failed. */
export type AppendReply =
  | { readonly id: number; readonly ok: true }
  | { readonly id: number; readonly ok: false; readonly unsupported: true }
  | {
      readonly id: number;
      readonly ok: false;
      readonly unsupported: false;
      readonly name: string;
      readonly message: string;
    };

/** The part of the access handle used here (the DOM library does not describe it). */
interface SyncAccessHandle {
  getSize(): number;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type HandleOpener = { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<AppendRequest>) => void) | null;
  postMessage(reply: AppendReply): void;
};

// An access handle locks its file, so appends run one after the other.
let queue = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => scope.postMessage(await append(request)));
};

async function append({ id, file, data }: AppendRequest): Promise<AppendReply> {
  const open = (file as unknown as HandleOpener).createSyncAccessHandle;
  if (typeof open !== 'function') return { id, ok: false, unsupported: true };
  let handle: SyncAccessHandle | undefined;
  try {
    handle = await open.call(file);
    const end = handle.getSize();
    let written = 0;
    while (written < data.length) {
      const count = handle.write(data.subarray(written), { at: end + written });
      if (count <= 0) throw new Error('The file took no more bytes.');
      written += count;
    }
    handle.flush();
    return { id, ok: true };
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    const message = error instanceof Error ? error.message : String(error);
    return { id, ok: false, unsupported: false, name, message };
  } finally {
    handle?.close();
  }
}
