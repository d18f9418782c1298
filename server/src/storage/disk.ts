// Files on local disk under a root folder, one subfolder per bucket.
import type { FileStore } from './files';

/** Placeholder until the disk store lands: keeps nothing. */
export function diskFiles(root: string): FileStore {
  void root;
  throw new Error('diskFiles is not built yet');
}
