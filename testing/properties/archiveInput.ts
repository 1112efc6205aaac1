// Inputs for the backup archive reader: real archives with bytes flipped or cut, archives
// whose manifest and entry names are generated, and plain noise. Every one is small, so a
// reader that unpacks more than the input allows shows in its read count.
import fc from 'fast-check';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { packWithManifest, sha256Hex } from '../backupArchives';

const DATABASE = strToU8('SQLite format 3\0'.padEnd(1024, 'x'));
const RECORDING = Uint8Array.from({ length: 600 }, (_, i) => (i * 37) % 256);

/** Archives the app itself would accept: stored, deflated, with a folder entry. */
const BASES: Uint8Array[] = (() => {
  const files = { 'tellumo.db': DATABASE, 'practice_audio/a.wav': RECORDING };
  const plain = packWithManifest(files, undefined, { schemaVersion: 1 });
  // Sizes and hashes are taken from the unpacked bytes, so they hold for the deflated archive too.
  const manifest = Object.fromEntries(
    Object.entries(files).map(([path, bytes]) => [path, { size: bytes.length, sha256: sha256Hex(bytes) }]),
  );
  // The folder entry has no bytes and is not in the manifest's list, which is built from the two
  // files alone.
  const deflated: Zippable = { 'practice_audio/': new Uint8Array(0) };
  for (const [path, bytes] of Object.entries(files)) deflated[path] = [bytes, { level: 6 }];
  deflated['manifest.json'] = strToU8(
    JSON.stringify({
      format: 'tellumo-backup',
      formatVersion: 1,
      schemaVersion: 1,
      files: Object.entries(manifest).map(([path, m]) => ({ path, ...m })),
    }),
  );
  return [plain, zipSync(deflated)];
})();

const mutated = fc
  .record({
    base: fc.constantFrom(...BASES),
    flips: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
    cut: fc.option(fc.nat(), { nil: undefined }),
  })
  .map(({ base, flips, cut }) => {
    // The remainder allows any length from 0 to the whole archive: with 2000 bytes, a cut of 2000
    // keeps everything and 2001 keeps nothing. slice copies, so the shared base archives stay
    // intact between runs.
    const out = base.slice(0, cut === undefined ? base.length : cut % (base.length + 1));
    // Positions wrap around the length left after the cut, so every overwrite lands inside; an
    // empty result is skipped, having no position to write to.
    for (const [at, value] of flips) if (out.length > 0) out[at % out.length] = value;
    return out;
  });

/**
 * Used for manifest paths and entry names alike, so the two lists can agree, differ or repeat a
 * name.
 */
const path = fc.oneof(
  fc.constantFrom(
    'tellumo.db',
    'practice_audio/a.wav',
    'practice_audio/',
    'practice_audio/x/y.wav',
    '../x',
    '/abs',
    'C:/x',
    'a\\b',
    'manifest.json',
    './x',
    '',
  ),
  fc.string({ maxLength: 12 }).map((s) => `practice_audio/${s}`),
  fc.string({ maxLength: 12 }),
);

/**
 * Any key may be missing. Sizes up to 2000 include the true 1024 and 600, and 2 ** 32 is one more
 * than a 32-bit field can hold.
 */
const manifestFile = fc.record(
  {
    path,
    size: fc.oneof(fc.nat({ max: 2000 }), fc.integer(), fc.double(), fc.constant(2 ** 32)),
    sha256: fc.oneof(fc.constant(sha256Hex(RECORDING)), fc.constant(sha256Hex(DATABASE)), fc.string()),
  },
  { requiredKeys: [] },
);

const generated = fc
  .record({
    manifest: fc.record(
      {
        format: fc.oneof(fc.constant('tellumo-backup'), fc.string()),
        formatVersion: fc.oneof(fc.constant(1), fc.integer(), fc.constant('1')),
        schemaVersion: fc.oneof(fc.integer({ min: -2, max: 8 }), fc.double(), fc.constant(null)),
        createdAt: fc.string(),
        files: fc.oneof(fc.array(manifestFile, { maxLength: 5 }), fc.constant({})),
      },
      { requiredKeys: [] },
    ),
    entries: fc.array(fc.tuple(path, fc.constantFrom(DATABASE, RECORDING, new Uint8Array(0)), fc.boolean()), {
      maxLength: 5,
    }),
  })
  .map(({ manifest, entries }) => {
    // Placed first, so an entry that also draws the name manifest.json is skipped below instead of
    // replacing it.
    const zippable: Zippable = { 'manifest.json': strToU8(JSON.stringify(manifest)) };
    for (const [name, bytes, deflate] of entries) {
      // fflate refuses names it cannot write; those are the noise case's business.
      if (name === '' || name in zippable) continue;
      zippable[name] = [bytes, { level: deflate ? 6 : 0 }];
    }
    try {
      return zipSync(zippable);
    } catch {
      // If packing still fails, the input becomes an empty array, so the generator itself never
      // throws.
      return new Uint8Array(0);
    }
  });

/**
 * By weight, about four in nine inputs are damaged archives, four in nine are generated ones and
 * one in nine is noise.
 */
export const archiveInput: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 4, arbitrary: mutated },
  { weight: 4, arbitrary: generated },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 400 }) },
);
