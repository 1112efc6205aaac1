/*
 * Exercises the sentence parser and the shadowing queue through in-memory callbacks, so no
 * database or network takes part. Most session cases encode a state with stored, load it through
 * harness or ready, act on the session, then read its getters or the captured write texts. Writes
 * run behind a promise chain, so pendingWrite is awaited before their content is relied on; a
 * refill that init starts without awaiting is watched through isPrefetching. Deferred promises
 * hold a read, a batch or a write open so that a case can act in the middle of it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ShadowSentence } from '../../../core/models/ShadowSentence';
import {
  BUILT_IN_SENTENCES,
  GENERATION_ERROR,
  SAVE_ERROR,
  ShadowingSession,
  type GenerateBatch,
} from './ShadowingSession';
import { deferred } from '../../../../testing/deferred';

const s = (text: string, translation = `译${text}`) => new ShadowSentence(text, translation);
/**
 * many(3) gives S0, S1, S2. The number is the original position, which lets the trimming cases
 * tell from the first text left how many were cut.
 */
const many = (n: number, prefix = 'S') => Array.from({ length: n }, (_, i) => s(`${prefix}${i}`));
/**
 * index and version are typed unknown so that malformed values such as 1.5 or '1' can be encoded
 * too. Sentences must be given in their toJson form.
 */
const stored = (sentences: unknown[], index: unknown = 0, version: unknown = 1) =>
  JSON.stringify({ version, index, sentences });

/**
 * Builds a session without calling init, so a case can still look at the loading state. With no
 * generate option the session gets undefined and never refills, which keeps the queue length
 * fixed.
 */
function harness(options: { state?: string | null; generate?: GenerateBatch; readFails?: boolean } = {}) {
  const writes: string[] = [];
  const generated: (readonly ShadowSentence[])[] = [];
  let notified = 0;
  const session = new ShadowingSession({
    readState: async () => {
      if (options.readFails) throw new Error('read failed');
      // An omitted state reads as null, an empty store, and so leads to the built-ins.
      return options.state ?? null;
    },
    writeState: async (text) => {
      writes.push(text);
    },
    generate: options.generate
      ? async (queue) => {
          // The session hands over its frozen snapshot, so the recorded queue keeps the length it
          // had at the call even after the batch is appended.
          generated.push(queue);
          return options.generate!(queue);
        }
      : undefined,
  });
  session.addListener(() => notified++);
  const last = () => JSON.parse(writes[writes.length - 1]!);
  // notifications is a function because a plain number would stay at the value it had when harness
  // returned.
  return { session, writes, generated, last, notifications: () => notified };
}

describe('ShadowSentence.fromJson', () => {
  // Lengths count UTF-16 units, up to 1000 for the text and 600 for the translation. The row with
  // 1000 letters and a trailing blank expects refusal, so the limit applies before trimming: 1001
  // units count although 1000 would remain.
  it.each([
    ['not a map', 'text', false],
    ['an array', ['a', 'b'], false],
    ['missing translation', { text: 'Hi' }, false],
    ['number text', { text: 3, translation: '三' }, false],
    ['blank text', { text: '   ', translation: '空' }, false],
    ['empty translation', { text: 'Hi', translation: '' }, false],
    ['1000-unit text', { text: 'a'.repeat(1000), translation: '长' }, true],
    ['1001-unit text with trailing blank', { text: 'a'.repeat(1000) + ' ', translation: '长' }, false],
    ['600-unit translation', { text: 'Hi', translation: '长'.repeat(600) }, true],
    ['601-unit translation', { text: 'Hi', translation: '长'.repeat(601) }, false],
  ])('%s', (_name, value, ok) => {
    expect(ShadowSentence.fromJson(value) !== null).toBe(ok);
  });

  it('trims both fields and serialises in key order', () => {
    const sentence = ShadowSentence.fromJson({ translation: ' 你好 ', text: ' Hello ', extra: 1 })!;
    // Compared as a string because toEqual ignores key order; the input deliberately has
    // translation first.
    expect(JSON.stringify(sentence.toJson())).toBe('{"text":"Hello","translation":"你好"}');
  });

  it('drops bidirectional controls, and refuses a text made of nothing else', () => {
    const sentence = ShadowSentence.fromJson({ text: '\u202Eevil\u202C', translation: '\u2067坏\u2069' })!;
    expect(sentence.toJson()).toEqual({ text: 'evil', translation: '坏' });
    // These controls are not whitespace, so trimming alone would leave a non-empty text; they have
    // to be gone before the blank check.
    expect(ShadowSentence.fromJson({ text: '\u202E\u202C', translation: '坏' })).toBeNull();
  });
});

describe('ShadowingSession restore', () => {
  it('first start writes the five built-ins and refills at once', async () => {
    const h = harness({ generate: async () => [s('New one')] });
    expect(h.session.isLoading).toBe(true);
    // For a seeded queue init awaits the refill itself, so the batch is already merged when it
    // resolves.
    await h.session.init();
    expect(h.generated).toHaveLength(1);
    expect(h.generated[0]!.map((x) => x.text)).toEqual(BUILT_IN_SENTENCES.map((x) => x.text));
    // Two writes are queued by now, the seed and the refilled queue; the newest promise covers
    // both. Hence writes[0] holds five sentences and the last one six.
    await h.session.pendingWrite;
    expect(JSON.parse(h.writes[0]!)).toEqual({
      version: 1,
      index: 0,
      sentences: BUILT_IN_SENTENCES.map((x) => x.toJson()),
    });
    // Pins the key order of the stored text, which the object comparison above cannot see.
    expect(h.writes[0]!.startsWith('{"version":1,"index":0,"sentences":[{"text":"A little progress')).toBe(
      true,
    );
    expect(h.session.sentences).toHaveLength(6);
    expect(h.last().sentences).toHaveLength(6);
  });

  // Each row breaks one acceptance rule of decodeState; 41 is one above MAX_RESTORED. In the
  // second row the valid first sentence is discarded along with the bad one.
  it.each([
    ['41 sentences', stored(many(41).map((x) => x.toJson()))],
    ['an element without translation', stored([{ text: 'A', translation: '甲' }, { text: 'B' }])],
    [
      'version 2',
      stored(
        many(3).map((x) => x.toJson()),
        0,
        2,
      ),
    ],
    [
      'a fractional index',
      stored(
        many(3).map((x) => x.toJson()),
        1.5,
      ),
    ],
    [
      'a text index',
      stored(
        many(3).map((x) => x.toJson()),
        '1',
      ),
    ],
    ['no sentences', stored([])],
    ['an array', '[]'],
    ['undecodable text', '{"version":1,'],
  ])('a stored state with %s is replaced by the built-ins', async (_name, state) => {
    const h = harness({ state });
    await h.session.init();
    expect(h.session.sentences.map((x) => x.text)).toEqual(BUILT_IN_SENTENCES.map((x) => x.text));
    await h.session.pendingWrite;
    expect(h.last().sentences).toHaveLength(5);
  });

  it('a failing read seeds the built-ins', async () => {
    const h = harness({ readFails: true });
    await h.session.init();
    expect(h.session.sentences).toHaveLength(5);
  });

  // An integer index out of range is clamped, not refused: 57 becomes min(57, 11) = 11 and -3
  // becomes max(-3, 0) = 0.
  it.each([
    [57, 12, 11],
    [-3, 12, 0],
    [4, 12, 4],
  ])('stored index %i with %i sentences becomes %i', async (index, count, expected) => {
    const h = harness({
      state: stored(
        many(count).map((x) => x.toJson()),
        index,
      ),
    });
    await h.session.init();
    expect(h.session.index).toBe(expected);
    expect(h.session.sentences).toHaveLength(count);
    // The clamped position is not written back by the restore; storage keeps the old index until
    // the next save.
    expect(h.writes).toHaveLength(0);
  });

  // The limit is three left, counting the current sentence: 8 - 4 = 4 starts nothing, 8 - 5 = 3
  // starts a refill.
  it('a restored queue refills only when few are left', async () => {
    const calls: number[] = [];
    const gen: GenerateBatch = async (q) => {
      calls.push(q.length);
      return [s('fresh')];
    };
    await harness({
      state: stored(
        many(8).map((x) => x.toJson()),
        4,
      ),
      generate: gen,
    }).session.init();
    expect(calls).toEqual([]);
    const h = harness({
      state: stored(
        many(8).map((x) => x.toJson()),
        5,
      ),
      generate: gen,
    });
    await h.session.init();
    // A restored session does not await its refill, so init may resolve while it still runs.
    await vi.waitFor(() => expect(h.session.isPrefetching).toBe(false));
    expect(calls).toEqual([8]);
  });

  it('only the first init does anything, and a disposed session reads nothing further', async () => {
    let reads = 0;
    const gate = deferred<string | null>();
    const session = new ShadowingSession({
      readState: () => {
        reads++;
        return gate.promise;
      },
      writeState: async () => {},
    });
    const first = session.init();
    // The flag is set before the read begins, so this second call returns at once although the
    // gate is still closed.
    await session.init();
    session.dispose();
    // A null read would normally seed the built-ins; the disposed check after the await keeps the
    // queue empty.
    gate.resolve(null);
    await first;
    expect(reads).toBe(1);
    expect(session.sentences).toHaveLength(0);
  });
});

/**
 * Restores a queue and waits out any refill init may have begun. Callers choose positions with
 * more than three left, so the generator first runs when the case calls replenish.
 */
async function ready(count: number, index: number, generate?: GenerateBatch) {
  const h = harness({
    state: stored(
      many(count).map((x) => x.toJson()),
      index,
    ),
    generate,
  });
  await h.session.init();
  await vi.waitFor(() => expect(h.session.isPrefetching).toBe(false));
  return h;
}

describe('ShadowingSession refill', () => {
  it('takes at most five new sentences and drops case-insensitive duplicates', async () => {
    // s0 matches the queued S0 and 'fresh a' matches 'Fresh A'. The limit counts accepted
    // sentences, not examined ones, so E is the fifth and F is never reached.
    const batch = [s('s0'), s('Fresh A'), s('fresh a'), s('B'), s('C'), s('D'), s('E'), s('F')];
    const h = await ready(6, 0, async () => batch);
    await h.session.replenish();
    expect(h.session.sentences.slice(6).map((x) => x.text)).toEqual(['Fresh A', 'B', 'C', 'D', 'E']);
    expect(h.session.generationError).toBeNull();
  });

  // A batch with nothing new throws inside the same try as a failed request, so all three rows end
  // in one error, and replenish still resolves.
  it.each([
    ['only case variants of queued texts', async () => [s('s0'), s('s1')]],
    ['an empty batch', async () => []],
    ['a failing request', async () => Promise.reject(new Error('down'))],
  ])('%s sets the generation error and leaves the queue', async (_name, generate) => {
    const h = await ready(6, 0, generate as GenerateBatch);
    await h.session.replenish();
    expect(h.session.sentences).toHaveLength(6);
    expect(h.session.generationError).toBe(GENERATION_ERROR);
    expect(h.session.isPrefetching).toBe(false);
  });

  it('clears the error when the next refill starts', async () => {
    let fail = true;
    const gate = deferred<ShadowSentence[]>();
    const h = await ready(6, 0, async () => (fail ? Promise.reject(new Error('x')) : gate.promise));
    await h.session.replenish();
    expect(h.session.generationError).toBe(GENERATION_ERROR);
    fail = false;
    // Not awaited: replenish runs synchronously up to the generator's promise, so both flags can
    // be checked straight away.
    const running = h.session.replenish();
    expect(h.session.isPrefetching).toBe(true);
    expect(h.session.generationError).toBeNull();
    await h.session.replenish(); // overlapping refill does nothing
    gate.resolve([s('ok')]);
    await running;
    expect(h.session.sentences).toHaveLength(7);
  });

  // The cut is min(new length - 30, index - 10). For 28 at 12 plus 5 that is min(3, 2) = 2; for 30
  // at 25 plus 5 it is min(5, 15) = 5. Index 9 has too little before it to cut, so that queue
  // stays at 35, and a length of 25 is not above 30.
  it.each([
    // queue length before, index, batch size → removed, new index, new length
    [28, 12, 5, 2, 10, 31],
    [30, 25, 5, 5, 20, 30],
    [30, 9, 5, 0, 9, 35],
    [20, 15, 5, 0, 15, 25],
  ])('trims the front: %i at %i plus %i', async (count, index, add, removed, newIndex, length) => {
    // The N prefix keeps the new texts from being dropped as duplicates of the S ones.
    const h = await ready(count, index, async () => many(add, 'N'));
    await h.session.replenish();
    const current = `S${index}`;
    expect(h.session.sentences).toHaveLength(length);
    expect(h.session.index).toBe(newIndex);
    expect(h.session.sentences[h.session.index]!.text).toBe(current);
    expect(h.session.sentences[0]!.text).toBe(`S${removed}`);
    await h.session.pendingWrite;
    expect(h.last().index).toBe(newIndex);
  });

  it('a refill still running at dispose adds nothing and notifies nobody', async () => {
    const gate = deferred<ShadowSentence[]>();
    const h = await ready(6, 0, () => gate.promise);
    const running = h.session.replenish();
    // Counted after the refill has started, since the start itself notifies.
    const before = h.notifications();
    h.session.dispose();
    gate.resolve([s('late')]);
    await running;
    expect(h.session.sentences).toHaveLength(6);
    expect(h.notifications()).toBe(before);
    expect(h.writes).toHaveLength(0);
  });
});

describe('ShadowingSession moves and writes', () => {
  it('next on the last sentence stays but refills; previous on the first writes nothing', async () => {
    const gate = deferred<ShadowSentence[]>();
    const h = harness({
      state: stored(
        many(5).map((x) => x.toJson()),
        4,
      ),
      generate: () => gate.promise,
    });
    await h.session.init();
    // init already started a refill (1 left); let it finish first
    expect(h.session.isPrefetching).toBe(true);
    // While a refill runs, another cannot start, so next would prove nothing yet. The empty batch
    // ends this one in an error and leaves position 4 the last.
    gate.resolve([]);
    await vi.waitFor(() => expect(h.session.isPrefetching).toBe(false));
    h.session.next();
    expect(h.session.index).toBe(4);
    expect(h.session.isPrefetching).toBe(true);
    const p = harness({
      state: stored(
        many(5).map((x) => x.toJson()),
        0,
      ),
    });
    await p.session.init();
    p.session.previous();
    await p.session.pendingWrite;
    expect(p.writes).toHaveLength(0);
  });

  it('two quick moves reach storage in order, each with its own position', async () => {
    const gates = [deferred<void>(), deferred<void>()];
    const writes: string[] = [];
    let call = 0;
    const session = new ShadowingSession({
      readState: async () =>
        stored(
          many(10).map((x) => x.toJson()),
          0,
        ),
      writeState: (text) => {
        writes.push(text);
        return gates[call++]!.promise;
      },
    });
    await session.init();
    session.next();
    session.next();
    // One microtask turn is enough for the first queued write to start.
    await Promise.resolve();
    expect(writes).toHaveLength(1); // the second waits for the first
    gates[0]!.resolve();
    await vi.waitFor(() => expect(writes).toHaveLength(2));
    gates[1]!.resolve();
    await session.pendingWrite;
    // The text is encoded when next is called, not when the write runs. Encoding it later would
    // store 2 twice, as both moves precede the first write.
    expect(writes.map((w) => JSON.parse(w).index)).toEqual([1, 2]);
  });

  it('a failed write sets the save error, later writes still run and clear it', async () => {
    let fail = true;
    const writes: string[] = [];
    const session = new ShadowingSession({
      readState: async () =>
        stored(
          many(10).map((x) => x.toJson()),
          0,
        ),
      writeState: async (text) => {
        if (fail) throw new Error('quota');
        writes.push(text);
      },
    });
    await session.init();
    session.next();
    // The failure is caught within its link of the chain, so this resolves and later writes can
    // follow.
    await session.pendingWrite;
    expect(session.saveError).toBe(SAVE_ERROR);
    expect(session.index).toBe(1);
    fail = false;
    session.next();
    await session.pendingWrite;
    expect(session.saveError).toBeNull();
    // Only successful writes are recorded, so the first entry belongs to the second move.
    expect(JSON.parse(writes[0]!).index).toBe(2);
  });
});
