// Removing what an ended host left behind (kiosk profiles, the state file's temporaries), decided
// on the entry itself: `lstat` never follows a link, so a link planted under one of our names (in
// the sticky temporary folder any account writes to) is left alone, and so is anything another
// account owns. Node's recursive removal of a link it cannot unlink goes on into the folder the
// link names, so nothing but a real folder of ours ever reaches it.
import { lstatSync, rmSync, unlinkSync } from 'node:fs';

export type LeftoverKind = 'folder' | 'file';

/** Removes `path` when it is a real `kind` of this account's; else says why it stays (null: removed). */
export function removeOwnLeftover(path: string, kind: LeftoverKind): string | null {
  const entry = lstatSync(path);
  if (entry.isSymbolicLink()) return 'a link';
  if (kind === 'folder' ? !entry.isDirectory() : !entry.isFile()) return `not a ${kind}`;
  if (entry.uid !== process.getuid?.()) return 'owned by another account';
  // Our own folder: no other account can rename it in a sticky folder, nor plant anything inside.
  if (kind === 'folder') rmSync(path, { recursive: true, force: true });
  else unlinkSync(path);
  return null;
}
