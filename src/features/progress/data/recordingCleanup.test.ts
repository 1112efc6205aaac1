/*
 * Checks the clean-up against an in-memory database and file store, so the rows and files to keep
 * come from the repository's own save and not from hand-written SQL. One test plants files that no
 * row names beside two saved recordings and expects just the planted ones to go. The other slips a
 * file in while the clean-up is between its folder listing and its row query. Each test gets its
 * own database from setup, and the afterEach hook closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FileStore } from '../../../core/platform/files';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { PRACTICE_AUDIO_DIRECTORY, PracticeRepository, type ScoredResult } from './PracticeRepository';
import { removeOrphanRecordings } from './recordingCleanup';

const scored: ScoredResult = {
  totalScore: 71,
  suggestedScore: 70,
  fluency: 90,
  completion: 100,
  raw: { code: 0, final: 1, result: { SuggestedScore: 70, Words: [] } },
};

/**
 * Filled by setup and emptied after each test, so a test that fails half-way still has its
 * database closed.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/**
 * The repository and the returned database function share one service and one connection, so the
 * clean-up sees the rows that save wrote.
 */
async function setup(files: FileStore = new MemoryFileStore()) {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  const service = new DatabaseService({ open: async () => db });
  await service.database();
  const repo = new PracticeRepository({ database: () => service.database(), files });
  return { files, repo, database: () => service.database() };
}

const path = (name: string) => `${PRACTICE_AUDIO_DIRECTORY}/${name}`;

describe('removeOrphanRecordings', () => {
  it('removes what a crash left (a file without a row, a temporary file) and keeps every saved recording', async () => {
    const { files, repo, database } = await setup();
    await repo.save(new Uint8Array(4), scored, 'sentence', 'shadowing', 'Good morning');
    await repo.save(new Uint8Array(4), scored, 'word', 'shadowing', 'morning');
    // A recording moved into place whose row was never committed, and a write cut short.
    await files.writeBytes(path('11111111-1111-4111-8111-111111111111.wav'), new Uint8Array(4));
    await files.writeBytes(path('22222222-2222-4222-8222-222222222222.wav.part'), new Uint8Array(2));
    // Files of an import that never replaced the data, named as the archive named them.
    await files.writeBytes(path('stray.bin'), new Uint8Array(2));
    await files.writeBytes(path('no-extension'), new Uint8Array(2));

    const removed = await removeOrphanRecordings(database, files);
    // The names come back in the order the folder was listed, so they are sorted before the
    // comparison.
    expect(removed.sort()).toEqual([
      '11111111-1111-4111-8111-111111111111.wav',
      '22222222-2222-4222-8222-222222222222.wav.part',
      'no-extension',
      'stray.bin',
    ]);
    const rows = [
      ...(await repo.attempts('Good morning', 'sentence')),
      ...(await repo.attempts('morning', 'word')),
    ];
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(await repo.recording(row)).not.toBeNull();
    expect(await files.list(PRACTICE_AUDIO_DIRECTORY)).toHaveLength(2);
    // A second start finds nothing to do.
    expect(await removeOrphanRecordings(database, files)).toEqual([]);
  });

  it('never touches a recording written after it listed the folder (a save under way)', async () => {
    const { files, database } = await setup();
    // This file has to be there: with an empty folder the clean-up returns before it asks for the
    // database, and racing would never run.
    await files.writeBytes(path('old.wav'), new Uint8Array(1));
    const late = path('33333333-3333-4333-8333-333333333333.wav');
    // The save's file lands between the listing and the row query; its row comes later.
    const racing = async () => {
      // The clean-up asks for the database after files.list, so this write comes too late for the
      // listing. If the query ran first and the listing second, this file would be a candidate
      // without a row and would be deleted.
      await files.writeBytes(late, new Uint8Array(1));
      return database();
    };
    expect(await removeOrphanRecordings(racing, files)).toEqual(['old.wav']);
    expect(await files.exists(late)).toBe(true);
  });
});
