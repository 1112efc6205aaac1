// The learner's data as one ZIP file: the database, every recording and a manifest that
// names each file with its size and SHA-256. Writing streams entry by entry to a sink;
// reading works from random access on the file (its central directory first), so neither
// ever holds the whole archive in memory. Nothing here touches storage: the storage worker
// supplies the bytes and the staging place.
import { Zip, ZipPassThrough } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BackupError } from './backupErrors';

export const MANIFEST_PATH = 'manifest.json';
export const DATABASE_ENTRY = 'tellumo.db';
export const RECORDINGS_PREFIX = 'practice_audio/';
const FORMAT = 'tellumo-backup';
const FORMAT_VERSION = 1;

/** Larger archives are refused before anything is read. */
export const MAX_ARCHIVE_BYTES = 1024 * 1024 * 1024;
/** No entry (the database included) may unpack to more than this. */
export const MAX_ENTRY_BYTES = 512 * 1024 * 1024;
/** A recording is at most 30 s of 16 kHz mono PCM (under 1 MB); this leaves room to spare. */
export const MAX_RECORDING_BYTES = 16 * 1024 * 1024;
/** What all listed files together may unpack to. */
export const MAX_TOTAL_BYTES = 1024 * 1024 * 1024;
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
const READ_CHUNK = 1024 * 1024;

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface BackupManifest {
  format: typeof FORMAT;
  formatVersion: number;
  appVersion: string;
  schemaVersion: number;
  createdAt: string;
  files: ManifestFile[];
}

export interface Progress {
  done: number;
  total: number;
}

// --- writing ---

export interface BackupInput {
  database: Uint8Array;
  /** Recording names (in practice_audio) with a reader each; read one at a time. */
  recordings: readonly { name: string; read: () => Promise<Uint8Array | undefined> }[];
  appVersion: string;
  schemaVersion: number;
  createdAt: string;
  onProgress?: (progress: Progress) => void;
}

/** Streams the archive to `sink`; the manifest comes last, once every hash is known. */
export async function writeBackup(
  sink: (chunk: Uint8Array) => void,
  input: BackupInput,
): Promise<BackupManifest> {
  let failure: Error | undefined;
  const zip = new Zip((error, chunk) => {
    if (error) failure = error;
    else sink(chunk);
  });
  const files: ManifestFile[] = [];
  const total = input.recordings.length + 1;
  // Every entry is stored as it is: WAV samples barely shrink, and leaving fflate's deflate
  // out keeps the storage worker (which the first screen waits for) small.
  const add = (path: string, bytes: Uint8Array) => {
    const entry = new ZipPassThrough(path);
    zip.add(entry);
    entry.push(bytes, true);
    if (failure) throw failure;
  };

  add(DATABASE_ENTRY, input.database);
  files.push({ path: DATABASE_ENTRY, size: input.database.byteLength, sha256: hashHex(input.database) });
  input.onProgress?.({ done: 1, total });
  let done = 1;
  for (const recording of input.recordings) {
    const bytes = await recording.read();
    done++;
    // Deleted since the snapshot: its attempt is gone too by now.
    if (bytes !== undefined) {
      const path = RECORDINGS_PREFIX + recording.name;
      add(path, bytes);
      files.push({ path, size: bytes.byteLength, sha256: hashHex(bytes) });
    }
    input.onProgress?.({ done, total });
  }
  const manifest: BackupManifest = {
    format: FORMAT,
    formatVersion: FORMAT_VERSION,
    appVersion: input.appVersion,
    schemaVersion: input.schemaVersion,
    createdAt: input.createdAt,
    files,
  };
  add(MANIFEST_PATH, new TextEncoder().encode(JSON.stringify(manifest, null, 2)));
  zip.end();
  if (failure) throw failure;
  return manifest;
}

function hashHex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes));
}

// --- reading ---

/** Random access on the archive (a File in the browser, a buffer in tests). */
export interface ArchiveSource {
  size: number;
  read(offset: number, length: number): Promise<Uint8Array>;
}

interface Entry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** Where the entry's data starts, once its local header was read. */
  dataOffset: number;
}

const u16 = (b: Uint8Array, at: number) => b[at]! | (b[at + 1]! << 8);
const u32 = (b: Uint8Array, at: number) =>
  (b[at]! | (b[at + 1]! << 8) | (b[at + 2]! << 16) | (b[at + 3]! << 24)) >>> 0;

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;

/** Reads the central directory; a truncated or foreign file fails here. */
async function readIndex(source: ArchiveSource): Promise<Entry[]> {
  const tailLength = Math.min(source.size, 22 + 0xffff);
  if (tailLength < 22) throw new BackupError('damaged');
  const tail = await source.read(source.size - tailLength, tailLength);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === EOCD_SIGNATURE && i + 22 + u16(tail, i + 20) === tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new BackupError('damaged');
  const count = u16(tail, at + 10);
  const cdSize = u32(tail, at + 12);
  const cdOffset = u32(tail, at + 16);
  const eocdOffset = source.size - tailLength + at;
  // Zip64 markers: we never write such files, and they would exceed our limits anyway.
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) throw new BackupError('tooLarge');
  if (cdOffset + cdSize !== eocdOffset) throw new BackupError('damaged');
  const cd = await source.read(cdOffset, cdSize);
  const entries: Entry[] = [];
  let p = 0;
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || u32(cd, p) !== CENTRAL_SIGNATURE) throw new BackupError('damaged');
    const flags = u16(cd, p + 8);
    const nameLength = u16(cd, p + 28);
    const next = p + 46 + nameLength + u16(cd, p + 30) + u16(cd, p + 32);
    if (next > cd.length) throw new BackupError('damaged');
    const name = new TextDecoder('utf-8', { fatal: false }).decode(cd.subarray(p + 46, p + 46 + nameLength));
    const entry: Entry = {
      name,
      method: u16(cd, p + 10),
      compressedSize: u32(cd, p + 20),
      size: u32(cd, p + 24),
      localOffset: u32(cd, p + 42),
      dataOffset: -1,
    };
    checkEntryPath(name);
    if (entry.size === 0xffffffff || entry.compressedSize === 0xffffffff) throw new BackupError('tooLarge');
    // Encrypted entries, or compressions other than stored and deflate, are not ours.
    if (flags & 1 || (entry.method !== 0 && entry.method !== 8)) throw new BackupError('foreign');
    entries.push(entry);
    p = next;
  }
  await locateData(source, entries, cdOffset);
  return entries;
}

/**
 * Reads each local header and refuses entries whose bytes overlap another's or the central
 * directory: overlapping entries let a small file unpack to gigabytes.
 */
async function locateData(source: ArchiveSource, entries: Entry[], cdOffset: number): Promise<void> {
  const encoder = new TextEncoder();
  for (const entry of entries) {
    const wanted = encoder.encode(entry.name);
    const header = await source.read(entry.localOffset, 30 + wanted.length);
    if (header.length < 30 + wanted.length || u32(header, 0) !== LOCAL_SIGNATURE) {
      throw new BackupError('damaged');
    }
    const nameLength = u16(header, 26);
    if (nameLength !== wanted.length || wanted.some((b, i) => header[30 + i] !== b)) {
      throw new BackupError('damaged');
    }
    entry.dataOffset = entry.localOffset + 30 + nameLength + u16(header, 28);
  }
  const byStart = [...entries].sort((a, b) => a.localOffset - b.localOffset);
  let end = 0;
  for (const entry of byStart) {
    if (entry.localOffset < end) throw new BackupError('damaged');
    end = entry.dataOffset + entry.compressedSize;
    if (end > cdOffset) throw new BackupError('damaged');
  }
}

/** A folder entry, as desktop zip tools add them: a name ending in "/" and no data. */
function isDirectoryEntry(entry: Entry): boolean {
  return entry.name.endsWith('/') && entry.size === 0 && entry.compressedSize <= 2;
}

/** Refuses names that could leave the restore folder, whatever the entry holds. */
export function checkEntryPath(name: string): void {
  const unsafe =
    name === '' ||
    name.startsWith('/') ||
    name.includes('\\') ||
    /^[A-Za-z]:/.test(name) ||
    name.split('/').some((part) => part === '..' || part === '.') ||
    [...name].some((ch) => ch.charCodeAt(0) < 0x20);
  if (unsafe) throw new BackupError('unsafePath');
}

function isRecordingPath(path: string): boolean {
  if (!path.startsWith(RECORDINGS_PREFIX)) return false;
  const name = path.slice(RECORDINGS_PREFIX.length);
  return name.length > 0 && name.length <= 200 && !name.includes('/');
}

/** Streams one entry's unpacked bytes to `onChunk`, checking its declared sizes. */
async function readEntry(
  source: ArchiveSource,
  entry: Entry,
  onChunk: (chunk: Uint8Array) => void,
): Promise<void> {
  const start = entry.dataOffset;
  if (start < 0 || start + entry.compressedSize > source.size) throw new BackupError('damaged');
  let produced = 0;
  const take = (chunk: Uint8Array) => {
    produced += chunk.length;
    if (produced > entry.size) throw new BackupError('damaged');
    onChunk(chunk);
  };
  const chunks = async function* () {
    for (let at = 0; at < entry.compressedSize; at += READ_CHUNK) {
      const length = Math.min(READ_CHUNK, entry.compressedSize - at);
      const chunk = await source.read(start + at, length);
      if (chunk.length !== length) throw new BackupError('damaged');
      yield chunk;
    }
  };
  if (entry.method === 0) {
    for await (const chunk of chunks()) take(chunk);
  } else {
    // Deflated entries (other tools' archives) go through the platform's decompressor.
    const inflate = new DecompressionStream('deflate-raw');
    const writer = inflate.writable.getWriter();
    const reader = inflate.readable.getReader();
    const feeding = (async () => {
      for await (const chunk of chunks()) await writer.write(chunk as Uint8Array<ArrayBuffer>);
      await writer.close();
    })();
    feeding.catch(() => undefined);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        take(value);
      }
      await feeding;
    } catch (error) {
      void reader.cancel().catch(() => undefined);
      throw error instanceof BackupError ? error : new BackupError('damaged');
    }
  }
  if (produced !== entry.size) throw new BackupError('damaged');
}

// The entry's declared size was checked against its limit; readEntry never lets it grow past it.
async function readSmall(source: ArchiveSource, entry: Entry): Promise<Uint8Array> {
  const out = new Uint8Array(entry.size);
  let at = 0;
  await readEntry(source, entry, (chunk) => {
    out.set(chunk, at);
    at += chunk.length;
  });
  return out;
}

export function parseManifest(bytes: Uint8Array): BackupManifest {
  let json: unknown;
  try {
    json = JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new BackupError('foreign');
  }
  const o = json as Record<string, unknown> | null;
  if (!o || typeof o !== 'object' || o.format !== FORMAT) throw new BackupError('foreign');
  if (typeof o.formatVersion !== 'number' || o.formatVersion > FORMAT_VERSION) throw new BackupError('newer');
  if (typeof o.schemaVersion !== 'number' || !Number.isInteger(o.schemaVersion) || o.schemaVersion < 0) {
    throw new BackupError('foreign');
  }
  if (!Array.isArray(o.files)) throw new BackupError('foreign');
  const files: ManifestFile[] = o.files.map((f: unknown) => {
    const file = f as Record<string, unknown> | null;
    if (
      !file ||
      typeof file.path !== 'string' ||
      typeof file.size !== 'number' ||
      typeof file.sha256 !== 'string' ||
      !/^[0-9a-f]{64}$/.test(file.sha256)
    ) {
      throw new BackupError('foreign');
    }
    checkEntryPath(file.path);
    return { path: file.path, size: file.size, sha256: file.sha256 };
  });
  return {
    format: FORMAT,
    formatVersion: o.formatVersion,
    appVersion: typeof o.appVersion === 'string' ? o.appVersion : '',
    schemaVersion: o.schemaVersion,
    createdAt: typeof o.createdAt === 'string' ? o.createdAt : '',
    files,
  };
}

export interface InspectedArchive {
  manifest: BackupManifest;
  /** The manifest's files by path, with where each one's bytes are. */
  files: Map<string, { file: ManifestFile; entry: Entry }>;
  /** Names (in practice_audio) of the listed recordings. */
  recordings: string[];
  /** Bytes all listed files unpack to. */
  size: number;
}

/** Everything that can be checked without unpacking: the index, the paths, the manifest. */
export async function inspectArchive(
  source: ArchiveSource,
  currentSchemaVersion: number,
): Promise<InspectedArchive> {
  if (source.size > MAX_ARCHIVE_BYTES) throw new BackupError('tooLarge');
  const list = await readIndex(source);
  const entries = new Map<string, Entry>();
  for (const entry of list) {
    if (entries.has(entry.name)) throw new BackupError('damaged');
    // Desktop zip tools add one per folder; they carry nothing.
    if (isDirectoryEntry(entry)) continue;
    entries.set(entry.name, entry);
  }
  const manifestEntry = entries.get(MANIFEST_PATH);
  if (!manifestEntry) throw new BackupError('foreign');
  if (manifestEntry.size > MAX_MANIFEST_BYTES) throw new BackupError('foreign');
  const manifest = parseManifest(await readSmall(source, manifestEntry));
  if (manifest.schemaVersion > currentSchemaVersion) throw new BackupError('newer');

  const files = new Map<string, { file: ManifestFile; entry: Entry }>();
  const recordings: string[] = [];
  let size = 0;
  for (const file of manifest.files) {
    const recording = isRecordingPath(file.path);
    if (file.path !== DATABASE_ENTRY && !recording) throw new BackupError('foreign');
    const entry = entries.get(file.path);
    if (!entry || files.has(file.path)) throw new BackupError('damaged');
    if (entry.size > (recording ? MAX_RECORDING_BYTES : MAX_ENTRY_BYTES)) throw new BackupError('tooLarge');
    if (entry.size !== file.size) throw new BackupError('hash');
    files.set(file.path, { file, entry });
    size += entry.size;
    if (recording) recordings.push(file.path.slice(RECORDINGS_PREFIX.length));
  }
  if (size > MAX_TOTAL_BYTES) throw new BackupError('tooLarge');
  if (!files.has(DATABASE_ENTRY)) throw new BackupError('foreign');
  for (const name of entries.keys()) {
    if (name !== MANIFEST_PATH && !files.has(name)) throw new BackupError('foreign');
  }
  return { manifest, files, recordings, size };
}

/** One listed file's bytes, checked against its SHA-256. */
export async function readListedFile(
  source: ArchiveSource,
  archive: InspectedArchive,
  path: string,
): Promise<Uint8Array> {
  const listed = archive.files.get(path);
  if (!listed) throw new BackupError('foreign');
  const bytes = await readSmall(source, listed.entry);
  if (hashHex(bytes) !== listed.file.sha256) throw new BackupError('hash');
  return bytes;
}

/** The path of a recording in the archive. */
export function recordingPath(name: string): string {
  return RECORDINGS_PREFIX + name;
}
