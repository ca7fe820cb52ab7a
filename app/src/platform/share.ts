// The share-sheet seam: exports (CSV report, diagnostic frames) leave the app through it.

export interface ShareFile {
  readonly name: string;
  /** The media type, e.g. "text/csv". */
  readonly type: string;
  readonly data: string | Uint8Array | Blob;
}

export interface ShareRequest {
  /** The subject line where the target has one. */
  readonly title?: string;
  readonly text?: string;
  readonly files?: readonly ShareFile[];
}

/** "shared": a target took it; "downloaded": saved as a download instead; "dismissed": the user closed the sheet. */
export type ShareOutcome = 'shared' | 'downloaded' | 'dismissed';

export interface Share {
  share(request: ShareRequest): Promise<ShareOutcome>;
}
