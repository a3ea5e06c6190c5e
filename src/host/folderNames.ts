// The names in a folder, none where it cannot be read: what the machine probes look for.
import { readdirSync } from 'node:fs';

export function folderNames(dir: string): string[] {
  try {
    return readdirSync(dir);
  } catch {
    return [];
  }
}
