// Generated files are read by suites that run at the same time as the scripts that write them (Jest,
// lint, the web export): a reader must see the old file or the new one, never half of one.
import { renameSync, writeFileSync } from 'node:fs';

export function writeFileAtomic(path, data) {
  const temporary = `${path}.${process.pid}.tmp`;
  writeFileSync(temporary, data);
  renameSync(temporary, path);
}
