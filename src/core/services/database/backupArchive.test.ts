/*
 * Builds backup archives with writeBackup, alters some of them with the testing helpers, and reads
 * them back as an import would: inspectArchive first, then readListedFile for each listed path.
 * The round trip must return the same bytes, and each altered archive must be refused with its own
 * failure code and message. Sources count their reads and can report a size of their own, which
 * lets tests check how much is read and when.
 */
import { describe, expect, it } from 'vitest';
import { strToU8, zipSync, type Zippable } from 'fflate';
import {
  declareCompressedSize,
  declareSize,
  pointAt,
  manifestOf,
  pack,
  packWithManifest,
  sha256Hex,
  unpack,
} from '../../../../testing/backupArchives';
import {
  DATABASE_ENTRY,
  MAX_ARCHIVE_BYTES,
  MAX_ENTRY_BYTES,
  MAX_RECORDING_BYTES,
  MAX_TOTAL_BYTES,
  inspectArchive,
  readListedFile,
  writeBackup,
  type ArchiveSource,
} from './backupArchive';
import { BACKUP_MESSAGES, BackupError, type BackupFailure } from './backupErrors';

const SCHEMA = 2;

/**
 * The reported size can differ from the real length, so a huge file can be claimed without
 * allocating it.
 */
function sourceOf(bytes: Uint8Array, size = bytes.length): ArchiveSource & { reads: number } {
  const source = {
    size,
    reads: 0,
    read: async (offset: number, length: number) => {
      // Slicing stops at the end of the data, so a read past it comes back short instead of
      // throwing.
      source.reads++;
      return bytes.slice(offset, offset + length);
    },
  };
  return source;
}

/** Inspects, then reads every listed file (what an import does with them). */
async function readAll(
  source: ArchiveSource,
): Promise<{ recordings: string[]; files: Map<string, Uint8Array> }> {
  // Must come first: its result holds the file list that readListedFile needs.
  const archive = await inspectArchive(source, SCHEMA);
  const files = new Map<string, Uint8Array>();
  for (const path of archive.files.keys()) files.set(path, await readListedFile(source, archive, path));
  return { recordings: archive.recordings, files };
}

// Random bytes rather than a pattern, so a stored entry's data never looks compressible.
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product is cut to 32 bits and the top byte is used, so a seed gives the same bytes on
    // each run. Seed 1 gives 1103527590, whose top byte is 65.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

async function exportOf(recordings: Record<string, Uint8Array | undefined>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  // Each chunk is copied, so the collected archive stays right even if the writer reuses its
  // buffer. The database is a 16-byte header padded to 4096 bytes, a length that later checks rely
  // on.
  await writeBackup((chunk) => chunks.push(chunk.slice()), {
    database: strToU8('SQLite format 3\0'.padEnd(4096, 'x')),
    recordings: Object.entries(recordings).map(([name, bytes]) => ({ name, read: async () => bytes })),
    appVersion: '1.2.3',
    schemaVersion: SCHEMA,
    createdAt: '2026-12-21T13:00:00.000',
  });
  return Buffer.concat(chunks);
}

describe('backup archive', () => {
  it('round-trips the database and every recording byte for byte, with a manifest of hashes', async () => {
    const a = noise(300_000, 1);
    const b = noise(70_000, 2);
    // A recording whose read gives undefined is left out of both the archive and the manifest, and
    // the export still succeeds.
    const archive = await exportOf({ 'a.wav': a, 'b.wav': b, 'gone.wav': undefined });
    const manifest = manifestOf(unpack(archive));
    expect(manifest).toMatchObject({
      appVersion: '1.2.3',
      schemaVersion: SCHEMA,
      createdAt: '2026-12-21T13:00:00.000',
    });
    expect(manifest.files.map((f: { path: string }) => f.path)).toEqual([
      'tellumo.db',
      'practice_audio/a.wav',
      'practice_audio/b.wav',
    ]);
    expect(manifest.files[1]).toEqual({ path: 'practice_audio/a.wav', size: a.length, sha256: sha256Hex(a) });

    const read = await readAll(sourceOf(archive));
    expect(read.recordings).toEqual(['a.wav', 'b.wav']);
    expect(Buffer.from(read.files.get('practice_audio/a.wav')!).equals(Buffer.from(a))).toBe(true);
    expect(Buffer.from(read.files.get('practice_audio/b.wav')!).equals(Buffer.from(b))).toBe(true);
    expect(read.files.get(DATABASE_ENTRY)!.length).toBe(4096);
  });

  it('reads big archives in bounded pieces, never the whole file at once', async () => {
    // The extra 17 bytes make the length no multiple of 1 MiB, so the last piece is a short one.
    const big = noise(3 * 1024 * 1024 + 17, 3);
    const archive = await exportOf({ 'big.wav': big });
    const source = sourceOf(archive);
    const largest: number[] = [];
    // Keeps the first read function, since the property is replaced next and the wrapper would
    // otherwise call itself.
    const read = source.read;
    source.read = async (offset, length) => {
      largest.push(length);
      return read(offset, length);
    };
    await readAll(source);
    expect(Math.max(...largest)).toBeLessThanOrEqual(1024 * 1024);
  });

  // Exports anew on each call, so a case can change the entries without affecting another.
  const good = async () => unpack(await exportOf({ 'a.wav': noise(5000, 4) }));

  const refusals: { name: string; code: BackupFailure; archive: () => Promise<Uint8Array>; size?: number }[] =
    [
      {
        name: 'a truncated file',
        code: 'damaged',
        // A ZIP is found through its end record, 22 bytes when it has no comment. Cutting 40 bytes
        // takes that away while the entries at the front stay whole.
        archive: async () => {
          const whole = await exportOf({ 'a.wav': noise(5000, 4) });
          return whole.slice(0, whole.length - 40);
        },
      },
      {
        name: 'a wrong hash',
        code: 'hash',
        archive: async () => {
          const files = await good();
          // Flipping all bits of one byte surely changes it, and the length stays 5000, so only
          // the hash can tell. Plain pack keeps the manifest with the old hash.
          files['practice_audio/a.wav']![10] ^= 0xff;
          return pack(files);
        },
      },
      {
        name: 'a newer schema',
        code: 'newer',
        archive: async () => packWithManifest(await good(), (m) => (m.schemaVersion = SCHEMA + 1)),
      },
      {
        name: 'a parent path',
        code: 'unsafePath',
        archive: async () =>
          packWithManifest({ ...(await good()), 'practice_audio/../../evil.wav': noise(10, 5) }),
      },
      {
        name: 'an absolute path',
        code: 'unsafePath',
        archive: async () => packWithManifest({ ...(await good()), '/etc/evil': noise(10, 5) }),
      },
      {
        name: 'a ZIP without a manifest',
        code: 'foreign',
        archive: async () => pack({ 'notes.txt': strToU8('hello') }),
      },
      {
        name: 'a file not in the manifest',
        code: 'foreign',
        archive: async () => {
          // Uses pack and not packWithManifest, so the manifest stays as exported and does not
          // know the added file.
          const files = await good();
          return pack({ ...files, 'practice_audio/extra.wav': noise(10, 6) });
        },
      },
      {
        name: 'an entry declaring more than the limit',
        code: 'tooLarge',
        // The manifest and the ZIP entry declare the same size, so the limit is what refuses it
        // and not a mismatch between the two.
        archive: async () =>
          declareSize(
            packWithManifest(await good(), (m) => (m.files[1].size = MAX_ENTRY_BYTES + 1)),
            'practice_audio/a.wav',
            MAX_ENTRY_BYTES + 1,
          ),
      },
      {
        name: 'a 2 GB file',
        code: 'tooLarge',
        // The bytes are a good small archive; only the size reported by the source is too large.
        archive: async () => pack(await good()),
        size: 2 * 1024 * 1024 * 1024,
      },
      { name: 'not a ZIP at all', code: 'damaged', archive: async () => noise(4000, 7) },
      {
        name: 'two entries sharing one stretch of bytes',
        code: 'damaged',
        archive: async () => pointAt(packWithManifest(await good()), 'practice_audio/a.wav', 'tellumo.db'),
      },
      {
        name: 'an entry whose data runs into the next one',
        code: 'damaged',
        archive: async () => {
          // The entry really has 4096 bytes. Declaring 4136 for its compressed size, its full size
          // and in the manifest keeps the numbers in agreement, while the last 40 bytes belong to
          // what follows it.
          const longer = 4096 + 40;
          const archive = packWithManifest(await good(), (m) => (m.files[0].size = longer));
          return declareSize(declareCompressedSize(archive, 'tellumo.db', longer), 'tellumo.db', longer);
        },
      },
      {
        name: 'a recording declaring more than a recording can be',
        code: 'tooLarge',
        archive: async () =>
          declareSize(
            packWithManifest(await good(), (m) => (m.files[1].size = MAX_RECORDING_BYTES + 1)),
            'practice_audio/a.wav',
            MAX_RECORDING_BYTES + 1,
          ),
      },
      {
        name: 'files declaring more than the total limit',
        code: 'tooLarge',
        archive: async () => {
          const files = await good();
          const each = MAX_RECORDING_BYTES;
          // Each file declares exactly the recording limit, so none is too large alone, and one
          // more than needed puts the sum over the total. Were the total ten times the recording
          // limit, this would make 11 files.
          const names = Array.from(
            { length: Math.ceil(MAX_TOTAL_BYTES / each) + 1 },
            (_, i) => `practice_audio/${i}.wav`,
          );
          let archive = packWithManifest(
            { ...files, ...Object.fromEntries(names.map((n) => [n, new Uint8Array(1)])) },
            (m) =>
              m.files.forEach(
                (f: { path: string; size: number }) => names.includes(f.path) && (f.size = each),
              ),
          );
          // Repeats the manifest's size in the ZIP entry, so the two agree; each file really holds
          // a single byte.
          for (const n of names) archive = declareSize(archive, n, each);
          return archive;
        },
      },
    ];

  it.each(refusals)('refuses $name with its message', async ({ code, archive, size }) => {
    const bytes = await archive();
    // Goes through inspecting and reading, so a refusal at either stage counts. If nothing is
    // thrown, error holds the normal result and the instance check fails.
    const error = await readAll(sourceOf(bytes, size)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as BackupError).code).toBe(code);
    expect((error as BackupError).message).toBe(BACKUP_MESSAGES[code]);
    // Keeps the case meaningful: should the archive limit be raised past the claimed size, this
    // fails.
    if (size) expect(size).toBeGreaterThan(MAX_ARCHIVE_BYTES);
  });

  it('refuses an unsafe path from the index alone, before reading any entry', async () => {
    const bytes = packWithManifest({ ...(await good()), '../evil.wav': noise(10, 5) });
    const source = sourceOf(bytes);
    await expect(inspectArchive(source, SCHEMA)).rejects.toMatchObject({ code: 'unsafePath' });
    // The tail, then the central directory.
    expect(source.reads).toBe(2);
  });

  // The folder entry is not in the manifest, yet it is accepted, unlike an unlisted file. Level 9
  // makes the entries deflated, while sizes and hashes in the manifest describe the unpacked bytes
  // and so still match.
  it('accepts the folder entries desktop zip tools add, deflated entries too', async () => {
    const files = await good();
    const withFolders = packWithManifest(files);
    const rezipped = zipSync({
      ...Object.fromEntries(Object.entries(unpack(withFolders)).map(([k, v]) => [k, [v, { level: 9 }]])),
      'practice_audio/': new Uint8Array(0),
    } as Zippable);
    const read = await readAll(sourceOf(rezipped));
    expect(read.recordings).toEqual(['a.wav']);
    expect(
      Buffer.from(read.files.get('practice_audio/a.wav')!).equals(
        Buffer.from(files['practice_audio/a.wav']!),
      ),
    ).toBe(true);
  });
});
