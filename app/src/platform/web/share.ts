import { type Share, type ShareFile, type ShareOutcome, type ShareRequest } from '../share';

// How long a download's object URL stays valid; revoking it at once can cut the download short.
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/** Web Share where the browser can share the request (files included), else a download. */
export class WebShare implements Share {
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const files = (request.files ?? []).map(toFile);
    const data: ShareData = {
      ...(request.title === undefined ? {} : { title: request.title }),
      ...(request.text === undefined ? {} : { text: request.text }),
      ...(files.length === 0 ? {} : { files }),
    };
    if (canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (error) {
        if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
        // Without a recent tap (after a long export) the browser refuses; a download still works.
        if (!(error instanceof DOMException && error.name === 'NotAllowedError')) throw error;
      }
    }
    const downloads = files.length > 0 ? files : [textFile(request)];
    for (const file of downloads) download(file);
    return 'downloaded';
  }
}

function canShare(data: ShareData): boolean {
  if (typeof navigator.share !== 'function') return false;
  if (typeof navigator.canShare !== 'function') return data.files === undefined;
  return navigator.canShare(data);
}

function toFile(file: ShareFile): File {
  const part: BlobPart =
    typeof file.data === 'string' || file.data instanceof Blob
      ? file.data
      : new Uint8Array(file.data);
  return new File([part], file.name, { type: file.type });
}

function textFile(request: ShareRequest): File {
  const text = [request.title, request.text].filter((line) => line !== undefined).join('\n');
  return new File([text], 'share.txt', { type: 'text/plain' });
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = file.name;
  anchor.rel = 'noopener';
  anchor.style.display = 'none';
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
}
