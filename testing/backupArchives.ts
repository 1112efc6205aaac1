// Archives for the backup tests: real ones rewritten into the damaged, foreign and
// dangerous shapes an import must refuse. Node only (fflate's whole-buffer API).
import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from 'fflate';
import { createHash } from 'node:crypto';

export type ArchiveFiles = Record<string, Uint8Array>;

export function sha256Hex(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export function unpack(archive: Uint8Array): ArchiveFiles {
  return unzipSync(archive);
}

export function manifestOf(files: ArchiveFiles): Record<string, any> {
  return JSON.parse(strFromU8(files['manifest.json']!));
}

/** Packs the files as given (no manifest update). */
export function pack(files: ArchiveFiles): Uint8Array {
  const zippable: Zippable = {};
  for (const [name, bytes] of Object.entries(files)) zippable[name] = [bytes, { level: 0 }];
  return zipSync(zippable);
}

/** Packs with a manifest whose list and hashes match the files, after `patch` edits it. */
export function packWithManifest(
  files: ArchiveFiles,
  patch: (manifest: Record<string, any>) => void = () => undefined,
  base: Record<string, any> = {},
): Uint8Array {
  const rest = Object.fromEntries(Object.entries(files).filter(([name]) => name !== 'manifest.json'));
  const manifest = {
    format: 'tellumo-backup',
    formatVersion: 1,
    appVersion: 'test',
    schemaVersion: 1,
    createdAt: '2026-01-01T00:00:00.000',
    ...base,
    files: Object.entries(rest).map(([path, bytes]) => ({
      path,
      size: bytes.length,
      sha256: sha256Hex(bytes),
    })),
  };
  patch(manifest);
  return pack({ ...rest, 'manifest.json': strToU8(JSON.stringify(manifest)) });
}

/** The database with its last page overwritten: the header still reads, the check fails. */
export function corruptLastPage(database: Uint8Array): Uint8Array {
  const out = database.slice();
  const raw = (out[16]! << 8) | out[17]!;
  const pageSize = raw === 1 ? 65536 : raw;
  const pages = out.length / pageSize;
  if (pages < 2) throw new Error('need a database of two pages or more');
  out.fill(0xa5, (pages - 1) * pageSize, pages * pageSize);
  return out;
}

function centralEntryAt(archive: Uint8Array, name: string): number {
  const view = new DataView(archive.buffer, archive.byteOffset, archive.byteLength);
  const wanted = strToU8(name);
  for (let i = 0; i + 46 < archive.length; i++) {
    if (view.getUint32(i, true) !== 0x02014b50) continue;
    const length = view.getUint16(i + 28, true);
    const found = archive.subarray(i + 46, i + 46 + length);
    if (length === wanted.length && found.every((b, k) => b === wanted[k])) return i;
  }
  throw new Error(`no entry ${name}`);
}

/** Sets the unpacked size the central directory declares for `name`. */
export function declareSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const out = archive.slice();
  new DataView(out.buffer).setUint32(centralEntryAt(out, name) + 24, size, true);
  return out;
}

/** Sets the packed size the central directory declares for `name`. */
export function declareCompressedSize(archive: Uint8Array, name: string, size: number): Uint8Array {
  const out = archive.slice();
  new DataView(out.buffer).setUint32(centralEntryAt(out, name) + 20, size, true);
  return out;
}

/** Points `name`'s central entry at `other`'s local header: two entries on the same bytes. */
export function pointAt(archive: Uint8Array, name: string, other: string): Uint8Array {
  const out = archive.slice();
  const view = new DataView(out.buffer);
  view.setUint32(centralEntryAt(out, name) + 42, view.getUint32(centralEntryAt(out, other) + 42, true), true);
  return out;
}
