import { readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Every TypeScript file below `folder`, tests included, for the checks that read the sources. */
export function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}
