// The licence registry: sources registered at program start, read when the licence page opens.
// Nothing is loaded before somebody asks, so the notices cost the start-up nothing.
import { type AssetSource, loadAppAssetText } from './widgets/app-assets';

/** One entry of the licence page: the packages it covers and its paragraphs. */
export interface LicenceEntry {
  readonly packages: readonly string[];
  readonly paragraphs: readonly string[];
}

/** Yields licence entries when the licence page asks for them. */
export type LicenceSource = () => Promise<readonly LicenceEntry[]>;

const sources: LicenceSource[] = [];

/** Adds a source to the registry; the returned function takes it out again. */
export function addLicenceSource(source: LicenceSource): () => void {
  const entry: LicenceSource = () => source();
  sources.push(entry);
  return () => {
    const index = sources.indexOf(entry);
    if (index >= 0) sources.splice(index, 1);
  };
}

/** Every entry of every registered source, sources in the order they were registered. */
export async function collectLicences(): Promise<LicenceEntry[]> {
  const entries: LicenceEntry[] = [];
  for (const source of [...sources]) entries.push(...(await source()));
  return entries;
}

/** The notices the app ships, in the order the licence page lists them. */
export const bundledLicences: readonly { readonly packageName: string; readonly path: string }[] = [
  { packageName: 'roveva', path: 'assets/licenses/roveva.txt' },
  { packageName: 'aiobmsble', path: 'assets/licenses/aiobmsble.txt' },
];

/** A licence entry for `text`: every non-blank line is one paragraph. */
export function licenceEntry(packageName: string, text: string): LicenceEntry {
  const paragraphs = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  return { packages: [packageName], paragraphs };
}

/**
 * Registers the app's own licence notices; the program start calls it once. Each notice is
 * loaded when the licence page asks, one after the other, and yields one entry.
 */
export function registerLicences(assets: AssetSource = {}): () => void {
  return addLicenceSource(async () => {
    const entries: LicenceEntry[] = [];
    for (const { packageName, path } of bundledLicences) {
      entries.push(licenceEntry(packageName, await loadAppAssetText(path, assets)));
    }
    return entries;
  });
}
