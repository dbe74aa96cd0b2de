// The data folder is for the server's user alone: made 0700, and an existing one (0755 from an
// earlier version or a hand-made folder) is made so at every start.
import { chmodSync, mkdirSync } from 'node:fs';

export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}
