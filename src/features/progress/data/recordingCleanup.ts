// Start-up clean-up of the recordings folder. A recording is moved into place before its row
// is committed, so a crash can leave a file without a row (never a row without its file), a
// temporary file of a write that never finished, or the recordings of an import cut off
// before it replaced the data; none is shown anywhere, and every file no attempt names is
// removed here, whatever its name. Run it before anything can record: the folder is listed first, so a recording
// saved later in this session is never among the candidates.
import type { FileStore } from '../../../core/platform/files';
import { isPartialName } from '../../../core/services/database/atomicWrite';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { PRACTICE_AUDIO_DIRECTORY } from './PracticeRepository';

export async function removeOrphanRecordings(
  database: () => Promise<SqlConnection>,
  files: FileStore,
  directory: string = PRACTICE_AUDIO_DIRECTORY,
): Promise<string[]> {
  const names = await files.list(directory);
  if (names.length === 0) return [];
  const db = await database();
  const rows = await db.rawQuery('SELECT audio_name FROM practice_attempts WHERE audio_name IS NOT NULL');
  const kept = new Set(rows.map((r) => r.audio_name));
  const removed: string[] = [];
  for (const name of names) {
    if (!isPartialName(name) && kept.has(name)) continue;
    await files.delete(`${directory}/${name}`);
    removed.push(name);
  }
  return removed;
}
