// One row per reader of outside input (service replies, stored state): the inputs to try and
// what must hold for every one of them. No row may throw where the reader promises not to,
// hang, or hand on a number that is not finite or out of its range. `npm test` runs the rows
// at a modest count, `npm run fuzz` at 100,000 each. A new parser is one more row.
import fc from 'fast-check';
import { parseClientConfig } from '../../src/core/di/clientConfig';
import { readEvalResult, type EvalReading } from '../../src/core/models/evalReading';
import {
  NetworkFailure,
  _formatNetworkError,
  serviceErrorDetail,
  type NetworkRequest,
} from '../../src/core/network/NetworkClient';
import { readSSE } from '../../src/core/network/sseReader';
import {
  EvalResult,
  EvaluationException,
  EvaluationService,
} from '../../src/core/services/EvaluationService';
import { ManualTimers } from '../../src/core/services/soe.testkit';
import {
  TencentSOEClient,
  SOEEvalMode,
  type SoeSocket,
  type SOEListener,
} from '../../src/core/services/TencentSOEClient';
import { AudioUtils } from '../../src/core/utils/AudioUtils';
import {
  EXAMPLES_MAX,
  LearningNote,
  NoteFormatError,
  SECTIONS_MAX,
  SECTIONS_MIN,
} from '../../src/features/learning/model/LearningNote';
import { MAX_RESTORED, decodeState } from '../../src/features/shadowing/model/ShadowingSession';
import {
  MAX_TEXT_LENGTH,
  MAX_TRANSLATION_LENGTH,
  ShadowSentence,
} from '../../src/core/models/ShadowSentence';
import { readEvalCard } from '../../src/shared/widgets/evalResultView';
import { parseSentencesJson } from '../../src/shared/prompts/sentenceGeneration';
import { deepMessageText, oddValue, replyText, resultObject, soeMessage } from './arbitraries';
import { chunksOf, referenceReading, sseInput } from './sseReference';
import { ScenarioMission } from '../../src/features/scenarios/model/ScenarioMission';
import {
  MissionAssessment,
  NO_EVIDENCE,
  OVERVIEW_TITLE,
} from '../../src/features/scenarios/model/MissionAssessment';
import { FormatError, stripFences } from '../../src/features/scenarios/model/aiReply';
import {
  NOTE_JSON,
  mission as fixtureMission,
} from '../../src/features/scenarios/model/missionFixtures.testkit';
import { wordChanges } from '../../src/features/progress/model/attempts';
import { storedResult, toAttempt, toWeakWord } from '../../src/features/progress/model/practiceRecords';
import { parseStoredTime, practiceTime, UNKNOWN_TIME } from '../../src/features/progress/model/practiceTime';
import { readThemeMirror, THEME_MIRROR_KEY } from '../../src/theme/themeMirror';
import { inspectArchive, readListedFile } from '../../src/core/services/database/backupArchive';
import { BackupError } from '../../src/core/services/database/backupErrors';
import { SCHEMA_VERSION } from '../../src/core/services/database/schema';
import { archiveInput } from './archiveInput';

/**
 * The input type is erased to `unknown` so that rows over bytes, texts, tuples and objects fit in
 * one array.
 */
export interface ParserProperty {
  name: string;
  /** Runs one generated input; throws (or rejects) when the reader misbehaved on it. */
  property: fc.IAsyncPropertyWithHooks<[unknown]> | fc.IAsyncProperty<[unknown]>;
}

/**
 * Ties a generator to its check through `T` at the call site, then drops the type for the table.
 * The casts inside hold because the value given to `check` comes from that same `input`.
 */
function row<T>(
  name: string,
  input: fc.Arbitrary<T>,
  check: (input: T) => void | Promise<void>,
): ParserProperty {
  return {
    name,
    property: fc.asyncProperty(input as fc.Arbitrary<unknown>, async (value) => {
      // The await covers plain and async checks alike: a rejected promise fails the property just
      // as a throw does.
      await check(value as T);
    }),
  };
}

/**
 * Throws instead of returning false so that a counterexample is reported with the rule it broke.
 * The `asserts` form also narrows types: after `must(error instanceof EvaluationException, …)` the
 * row can read `error.message` without a cast.
 */
function must(condition: boolean, what: string): asserts condition {
  if (!condition) throw new Error(`broken: ${what}`);
}

/**
 * Both ends are included. NaN, the infinities and numeric strings such as '50' all fail.
 */
const inRange = (v: unknown, lo: number, hi: number) =>
  typeof v === 'number' && Number.isFinite(v) && v >= lo && v <= hi;
/**
 * Null is the one accepted mark for "no value"; undefined fails, so a reader may not simply leave
 * the field out.
 */
const nullOrIn = (v: unknown, lo: number, hi: number) => v === null || inRange(v, lo, hi);

/**
 * Hands over one chunk per pull, so the cuts chosen by the generator reach the reader as separate
 * reads. It closes on the pull after the last chunk, and at once for an empty list.
 */
function streamOf(chunks: Uint8Array[]): ReadableStream<Uint8Array> {
  let i = 0;
  return new ReadableStream({
    pull(controller) {
      if (i < chunks.length) controller.enqueue(chunks[i++]);
      else controller.close();
    },
  });
}

/**
 * Shared by the generated and the stored sentences, which have to meet the same rules.
 */
function checkSentence(s: unknown): void {
  must(s instanceof ShadowSentence, 'a sentence is a ShadowSentence');
  const { text, translation } = s as ShadowSentence;
  must(typeof text === 'string' && text !== '' && text === text.trim(), 'text is trimmed, non-empty text');
  must(
    typeof translation === 'string' && translation !== '' && translation === translation.trim(),
    'translation is trimmed, non-empty text',
  );
  must(text.length <= MAX_TEXT_LENGTH && translation.length <= MAX_TRANSLATION_LENGTH, 'lengths bounded');
}

/**
 * Holds a reading to its ranges wherever a number is present; null stands for a value that could
 * not be read.
 */
function checkReading(r: EvalReading): void {
  must(typeof r.wellFormed === 'boolean', 'wellFormed is a boolean');
  must(nullOrIn(r.suggestedScore, 0, 100), 'SuggestedScore within 0–100');
  // These two are fractions, not percentages: 0.95 passes and 95 fails. The scoring and card rows
  // expect the same notions on a 0–100 scale.
  must(nullOrIn(r.pronFluency, 0, 1) && nullOrIn(r.pronCompletion, 0, 1), 'fractions within [0, 1]');
  // A null word list is a valid reading of its own, distinct from an empty list, and leaves
  // nothing further to check.
  if (r.words === null) return;
  must(Array.isArray(r.words), 'words is a list');
  for (const w of r.words) {
    must(typeof w.text === 'string', 'word text is text');
    must(w.word === null || typeof w.word === 'string', 'Word is text or absent');
    must(nullOrIn(w.accuracy, 0, 100), 'word accuracy within 0–100');
    // `phones` is walked without a null test, so a word without any must carry an empty list; null
    // would throw here and fail the row.
    for (const p of w.phones) {
      must(p.phone === null || typeof p.phone === 'string', 'Phone is text or absent');
      must(nullOrIn(p.accuracy, 0, 100), 'phone accuracy within 0–100');
    }
  }
}

/** A socket the test drives: the client's handlers are called with the given texts. */
class ScriptedSocket implements SoeSocket {
  binaryType = 'blob';
  /**
   * Handlers are null until assigned, and the rows call them through `?.`, so one that is unset or
   * has been cleared is skipped without an error.
   */
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  sent: unknown[] = [];
  send(data: unknown): void {
    this.sent.push(data);
  }
  /**
   * Does not fire `onclose`. A close event reaches the client only when a row calls the handler
   * itself, which keeps the order of events in the row's hands.
   */
  close(): void {}
}

/**
 * Builds an initialised client whose connector makes a ScriptedSocket instead of opening a
 * connection. The socket comes back through a function because it does not exist until the client
 * connects, after this function has returned.
 */
function scriptedClient(): { client: TencentSOEClient; socket: () => ScriptedSocket } {
  let last: ScriptedSocket | undefined;
  const client = new TencentSOEClient({
    relayUrl: () => 'ws://relay.test/api/soe',
    isConfigured: () => true,
    // The assignment both remembers the socket and returns it; on a second connect the newer one
    // replaces it.
    connector: () => (last = new ScriptedSocket()),
  });
  client.init();
  // The `!` holds only once the client has connected, so start an evaluation before calling
  // `socket()`.
  return { client, socket: () => last! };
}

/**
 * Six draws in eight are message objects turned into JSON; the other two cover deep nesting and
 * odd replies. All are texts, because that is what the rows pass to `onmessage`.
 */
const messageText = fc.oneof(
  { weight: 6, arbitrary: soeMessage.map((m) => JSON.stringify(m)) },
  { weight: 1, arbitrary: deepMessageText },
  { weight: 1, arbitrary: replyText(oddValue) },
);

/**
 * Takes `unknown` so that a field of the wrong type fails the check instead of throwing on `trim`.
 */
const filled = (t: unknown) => typeof t === 'string' && t !== '' && t === t.trim();

/** The strict AI-reply readers refuse only with their format error or a JSON syntax error. */
function refusesCleanly(error: unknown): void {
  // The error is put into the text so that an unexpected one, such as a TypeError, is named in the
  // report.
  must(
    error instanceof FormatError || error instanceof SyntaxError,
    `refuses only with a FormatError (${error})`,
  );
}

/** What a SQLite column hands back: null, a number, a big integer, text or bytes. */
const columnValue: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.double(),
  fc.integer(),
  fc.bigInt(),
  fc.string(),
  fc.uint8Array({ maxLength: 8 }),
);

/**
 * The long variant runs from 70 to 520 characters, so it falls on both sides of the 80-character
 * limit that the missions row expects of a title.
 */
const textField = fc.oneof(
  { weight: 4, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 1, arbitrary: fc.string({ minLength: 70, maxLength: 520 }) },
  { weight: 1, arbitrary: oddValue },
);

/**
 * With no required keys, each field may be missing as well as odd, and half the draws need not be
 * goal records at all.
 */
const goalShape = fc.oneof(
  fc.record(
    { title: textField, approach: textField, keywords: textField, example: textField },
    { requiredKeys: [] },
  ),
  oddValue,
);

/** Non-blank text, sometimes padded with spaces the readers trim. */
const someText = fc
  .tuple(fc.constantFrom('', ' ', '\n'), fc.string({ minLength: 1, maxLength: 24 }), fc.constantFrom('', ' '))
  .map(([before, text, after]) => `${before}${text.trim() === '' ? `a${text}` : text}${after}`);

// Mostly well-formed missions, so the accepting path is tried as often as the refusals.
const missionShape = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.record({
      title: someText,
      context: someText,
      opening: someText,
      goals: fc.array(
        fc.record({
          title: fc.oneof(someText, fc.constantFrom('点一杯饮料', ' 点一杯饮料', 'Ask', 'ask')),
          approach: someText,
          keywords: someText,
          example: someText,
        }),
        { minLength: 2, maxLength: 4 },
      ),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record(
      {
        title: textField,
        context: textField,
        opening: textField,
        goals: fc.oneof(fc.array(goalShape, { maxLength: 6 }), oddValue),
      },
      { requiredKeys: [] },
    ),
  },
);

// Two- and three-goal missions the assessment is read against.
const assessedMissions = [
  fixtureMission(['点一杯饮料', '询问价格']),
  fixtureMission(['点一杯饮料', '询问价格', '结账']),
];

/**
 * Mostly fixed lines, because a random quote would hardly ever be found in a random line and the
 * "achieved" path would go untried.
 */
const userLine = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('I would like a coffee, please.', 'How much is it?') },
  { weight: 1, arbitrary: fc.string() },
);

/**
 * Chosen against `userLine`: 'a coffee' and 'How much' occur in the fixed lines, ' How much is it?
 * ' matches once its padding is trimmed, 'window' occurs in neither, and '' is no quote at all.
 */
const evidenceText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('a coffee', 'How much', ' How much is it? ', 'window', '') },
  { weight: 1, arbitrary: fc.string() },
);
/**
 * Adds values that are not text, for the loose replies only; the well-formed ones keep to
 * `evidenceText`.
 */
const evidence = fc.oneof(evidenceText, oddValue);

/**
 * Replies with missing, repeated or misplaced verdicts. The index runs from -1 to 3 while the
 * missions have two or three goals (0–1 or 0–2), so both ends are overstepped.
 */
const looseAssessment = fc.record(
  {
    goals: fc.oneof(
      fc.array(
        fc.oneof(
          fc.record(
            {
              index: fc.oneof(fc.integer({ min: -1, max: 3 }), oddValue),
              achieved: fc.oneof(fc.boolean(), oddValue),
              evidence,
            },
            { requiredKeys: [] },
          ),
          oddValue,
        ),
        { maxLength: 4 },
      ),
      oddValue,
    ),
    note: fc.oneof(fc.constant(NOTE_JSON), oddValue),
  },
  { requiredKeys: [] },
);

/** A mission, a reply judging it (mostly one verdict per goal, in order) and the learner's lines. */
const assessmentInput = fc.constantFrom(...assessedMissions).chain((mission) =>
  fc.tuple(
    fc.constant(mission),
    replyText(
      fc.oneof(
        {
          weight: 3,
          arbitrary: fc.record({
            goals: fc.tuple(
              ...mission.goals.map((_, i) =>
                fc.record({
                  index: fc.oneof(
                    { weight: 9, arbitrary: fc.constant(i) },
                    { weight: 1, arbitrary: oddValue },
                  ),
                  achieved: fc.boolean(),
                  evidence: evidenceText,
                }),
              ),
            ),
            note: fc.oneof(
              { weight: 4, arbitrary: fc.constant(NOTE_JSON) },
              { weight: 1, arbitrary: oddValue },
            ),
          }),
        },
        { weight: 1, arbitrary: looseAssessment },
      ),
    ),
    fc.array(userLine, { maxLength: 3 }),
  ),
);

/**
 * Only fills the request fields of a hand-built NetworkFailure; it is not sent.
 */
const request: NetworkRequest = { method: 'POST', url: '/api/ai/v1/chat/completions' };

// Replies made of fences, blanks and a little else; one in twenty holds a million blanks
// among its parts (reading those is what a backtracking rule cannot do).
const MILLION_BLANKS = ' '.repeat(1_000_000);
const fenceParts = fc.array(
  fc.constantFrom('```', '```json', '`', ' ', '\n', '\t', '\u3000', 'x', '{}', 'json'),
  { maxLength: 12 },
);
const fencedReply = fc.oneof(
  { weight: 19, arbitrary: fenceParts.map((parts) => parts.join('')) },
  {
    weight: 1,
    arbitrary: fc.tuple(fenceParts, fc.nat()).map(([parts, at]) => {
      // The remainder by length + 1 allows each gap, including before the first part and after the
      // last: with three parts, 7 % 4 = 3 puts the blanks at the end.
      const i = at % (parts.length + 1);
      return [...parts.slice(0, i), MILLION_BLANKS, ...parts.slice(i)].join('');
    }),
  },
);
/** Every run of white space as one blank: the fence rules remove runs whole, so this commutes. */
const collapsed = (text: string) => text.replace(/\s+/g, ' ');
/** The fence rule as first written, fast enough on short input. */
const fencesByExpression = (text: string) =>
  text
    .trim()
    .replace(/^```(?:json)?\s*/, '')
    .replace(/\s*```$/, '');

/**
 * Clients, timers and counters are made inside the checks, so no count carries over from one
 * generated input to the next. Where a reader is called outside a `try`, its row demands that it
 * never throws; where it is called inside one, the row fixes which errors count as a refusal.
 */
export const PARSER_PROPERTIES: ParserProperty[] = [
  row('backup archive reader', archiveInput, async (bytes) => {
    // Adds up the lengths asked for, not the bytes returned, so a huge size claimed by an entry
    // counts in full even if the input is short. For a 1,000-byte input the bound at the end is
    // 73,000.
    let read = 0;
    const source = {
      size: bytes.length,
      read: async (offset: number, length: number) => {
        // NaN fails for both arguments, since it is no safe integer and `NaN >= 0` is false. This
        // runs inside the reader's own call, so a failure normally travels through it to the catch
        // below.
        must(Number.isSafeInteger(offset) && offset >= 0 && length >= 0, `a sane read: ${offset}, ${length}`);
        read += length;
        // `slice` stops at the end of the input: a read past it gives a short or empty array,
        // which the reader has to cope with.
        return bytes.slice(offset, offset + length);
      },
    };
    try {
      const archive = await inspectArchive(source, SCHEMA_VERSION);
      must(archive.files.has('tellumo.db'), 'an accepted archive has its database');
      // Acceptance alone does not settle the contents, so each listed file is read too; a refusal
      // may still come here.
      for (const path of archive.files.keys()) await readListedFile(source, archive, path);
    } catch (error) {
      // Failed checks from inside the `try` land here as well. They are plain Errors, so they
      // still fail the row, and `String(error)` keeps their text.
      must(error instanceof BackupError, `refusals are BackupErrors: ${String(error)}`);
    }
    // The central directory is looked for in the last 64 KiB; entries never overlap.
    must(read <= 3 * bytes.length + 70_000, `reads stay bounded by the input: ${read}`);
  }),

  row('SSE stream reader', sseInput, async (input) => {
    // Collected outside the `try` because the pieces delivered before a failure are compared as
    // well.
    const pieces: string[] = [];
    let failed = false;
    try {
      await readSSE(streamOf(chunksOf(input)), (p) => pieces.push(p));
    } catch (error) {
      // A fatal TextDecoder reports bad bytes as a TypeError. A SyntaxError from a broken JSON
      // line must therefore be handled inside the reader and not end the stream.
      must(error instanceof TypeError, 'only malformed UTF-8 fails the reading');
      failed = true;
    }
    // The reference gets the same bytes uncut, so where the chunks happened to be split must make
    // no difference to the result.
    const expected = referenceReading(input.bytes);
    must(failed === expected.failed, `fails exactly when the plain reading does (${expected.failed})`);
    must(
      JSON.stringify(pieces) === JSON.stringify(expected.pieces),
      `pieces agree: ${JSON.stringify(pieces)} vs ${JSON.stringify(expected.pieces)}`,
    );
  }),

  row(
    'generated sentences',
    replyText(
      fc.record(
        {
          sentences: fc.oneof(
            fc.array(
              fc.oneof(
                fc.record({
                  text: fc.oneof(fc.string(), oddValue),
                  translation: fc.oneof(fc.string(), oddValue),
                }),
                oddValue,
              ),
              { maxLength: 8 },
            ),
            oddValue,
          ),
        },
        { requiredKeys: [] },
      ),
    ),
    (reply) => {
      // Called without a `try`: an unusable reply has to yield a list, and an empty one passes.
      const sentences = parseSentencesJson(reply);
      must(Array.isArray(sentences), 'a list');
      sentences.forEach(checkSentence);
    },
  ),

  row(
    'stored shadowing state',
    replyText(
      fc.record(
        {
          version: fc.oneof(fc.constant(1), oddValue),
          index: fc.oneof(fc.integer({ min: -3, max: 50 }), oddValue),
          sentences: fc.oneof(
            fc.array(fc.oneof(fc.record({ text: fc.string(), translation: fc.string() }), oddValue), {
              maxLength: 45,
            }),
            oddValue,
          ),
        },
        { requiredKeys: [] },
      ),
    ),
    (text) => {
      const state = decodeState(text);
      // Null is the reader's way to say that nothing usable was stored; throwing is not allowed.
      if (state === null) return;
      must(Number.isInteger(state.index), 'index is an integer');
      // At least one sentence: a state left with none has to come back as null, not as an empty
      // session. The generator goes up to 45 entries to press on the upper bound.
      must(state.sentences.length >= 1 && state.sentences.length <= MAX_RESTORED, 'sentence count bounded');
      state.sentences.forEach(checkSentence);
    },
  ),

  row('evaluation messages', fc.array(messageText, { minLength: 1, maxLength: 4 }), (texts) => {
    const { client, socket } = scriptedClient();
    // Counted instead of merely noted, so that a second call shows up.
    let connects = 0;
    let ends = 0;
    const listener: SOEListener = {
      onConnect: () => connects++,
      onResult: (message, isFinal) => {
        must(typeof message === 'object' && message !== null && !Array.isArray(message), 'a message object');
        // Interim results may come any number of times; only the final one counts as an end.
        if (isFinal) ends++;
      },
      onError: (code, text) => {
        // The code in a message can be any JSON value, so the client has to turn it into an
        // integer before reporting it.
        must(Number.isSafeInteger(code), 'an integer code');
        must(typeof text === 'string' && text !== '', 'an error text');
        ends++;
      },
      // A final result, an error and a close share one counter. A final result followed by the
      // scripted close must leave it at 1, not 2.
      onClose: () => ends++,
    };
    client.startEvaluation(SOEEvalMode.sentence, listener, 'hi');
    // Taken after `startEvaluation`, which is what makes the client connect.
    const s = socket();
    s.onopen?.({});
    // All texts go to one session, so those that follow a final result or an error test that an
    // ended evaluation stays silent.
    for (const data of texts) s.onmessage?.({ data });
    s.onclose?.({});
    must(connects <= 1, 'connected at most once');
    // An upper bound only: the row guards against a double report, while the scoring row shows
    // that an evaluation does settle.
    must(ends <= 1, 'ended at most once');
  }),

  row(
    'evaluation result reading',
    fc.oneof(
      soeMessage,
      resultObject,
      oddValue,
      deepMessageText.map((t) => JSON.parse(t) as unknown),
    ),
    (raw) => {
      // No `try` here: whatever the shape of the value, the reader must return a reading, using
      // null for what it cannot use.
      checkReading(readEvalResult(raw));
    },
  ),

  row(
    'evaluation scoring',
    fc.tuple(fc.oneof(soeMessage, resultObject, deepMessageText), fc.boolean()),
    async ([result, asMessage]) => {
      const { client, socket } = scriptedClient();
      // Time passes only when the row fires the timers, so a time-out is tried without waiting for
      // it.
      const timers = new ManualTimers();
      const service = new EvaluationService(client, { timers });
      // Not awaited yet, since the promise cannot settle before the messages below are played.
      // `evaluate` also has to reach the connector before its first wait, because the next line
      // takes the socket at once. The 64 zero bytes are wrapped as WAV to match `audioIsWav`.
      const outcome = service.evaluate(AudioUtils.pcmToWav(new Uint8Array(64)), 'hi', { audioIsWav: true });
      const s = socket();
      s.onopen?.({});
      s.onmessage?.({ data: '{"code":0}' });
      // Three forms of the last message: a ready text goes out as it is; with `asMessage` the
      // object is the whole message and `final: 1` overrides its own mark, as it comes after the
      // spread; otherwise the object is nested under `result`.
      const final =
        typeof result === 'string'
          ? result
          : JSON.stringify(asMessage ? { ...result, final: 1 } : { code: 0, final: 1, result });
      s.onmessage?.({ data: final });
      // Whatever did not end the evaluation, its time-out does: nothing hangs.
      timers.fireAll();
      let value: unknown;
      try {
        // Only the await sits in the `try`, so a failed check on the value is not mistaken for a
        // refusal by the service.
        value = await outcome;
      } catch (error) {
        must(error instanceof EvaluationException, 'fails only as an EvaluationException');
        must(typeof error.message === 'string' && error.message !== '', 'with a text');
        return;
      }
      must(value instanceof EvalResult, 'an EvalResult');
      const r = value as EvalResult;
      // Entries keep the field names for the failure text. All four are on the 0–100 scale here,
      // fluency and completion included.
      for (const [name, v] of Object.entries({
        totalScore: r.totalScore,
        suggestedScore: r.suggestedScore,
        fluency: r.fluency,
        completion: r.completion,
      })) {
        // Null does not pass, unlike in `checkReading`: a finished evaluation has to settle each
        // score to a number.
        must(inRange(v, 0, 100), `${name} within 0–100, got ${v}`);
      }
    },
  ),

  row(
    'result card reading',
    fc.oneof(soeMessage, resultObject, oddValue, fc.record({ error: fc.constant(true), message: oddValue })),
    (input) => {
      const card = readEvalCard(input);
      // The two kinds carry different fields, so an error card is checked for its text alone and
      // has no scores to look at.
      if (card.kind === 'error') {
        must(typeof card.message === 'string', 'an error text');
        return;
      }
      must(inRange(card.score, 0, 100), 'score within 0–100');
      must(
        inRange(card.fluency, 0, 100) && inRange(card.completion, 0, 100),
        'fluency and completion within 0–100',
      );
      for (const w of card.words) {
        must(typeof w.word === 'string', 'word text is text');
        must(Number.isFinite(w.accuracy), 'word accuracy finite');
      }
    },
  ),

  row(
    'learning notes',
    replyText(
      fc.record(
        {
          summary: fc.oneof(fc.string(), oddValue),
          sections: fc.oneof(
            fc.array(
              fc.oneof(
                fc.record({ title: fc.oneof(fc.string(), oddValue), body: fc.oneof(fc.string(), oddValue) }),
                oddValue,
              ),
              { maxLength: 10 },
            ),
            oddValue,
          ),
          examples: fc.oneof(
            fc.array(
              fc.oneof(
                fc.record({
                  text: fc.oneof(fc.string(), oddValue),
                  translation: fc.oneof(fc.string(), oddValue),
                }),
                oddValue,
              ),
              { maxLength: 8 },
            ),
            oddValue,
          ),
        },
        { requiredKeys: [] },
      ),
    ),
    (reply) => {
      let note: LearningNote;
      // Covers the parse alone; the checks on an accepted note stand outside, where their errors
      // cannot be taken for refusals.
      try {
        note = LearningNote.parse(reply);
      } catch (error) {
        must(error instanceof NoteFormatError, 'refuses only with a NoteFormatError');
        return;
      }
      // The same test as the module-level `filled`, which it shadows within this row.
      const filled = (t: unknown) => typeof t === 'string' && t !== '' && t === t.trim();
      must(filled(note.summary), 'a trimmed summary');
      must(
        note.sections.length >= SECTIONS_MIN && note.sections.length <= SECTIONS_MAX,
        'section count bounded',
      );
      // Unlike sections, examples have no lower bound: a note without any is accepted.
      must(note.examples.length <= EXAMPLES_MAX, 'example count bounded');
      for (const s of note.sections) must(filled(s.title) && filled(s.body), 'sections hold trimmed text');
      for (const e of note.examples)
        must(filled(e.text) && filled(e.translation), 'examples hold trimmed text');
    },
  ),

  row(
    'companion configuration',
    fc.oneof(
      fc.record(
        {
          services: fc.oneof(
            fc.dictionary(fc.constantFrom('chat', 'transcription', 'synthesis', 'evaluation'), oddValue),
            oddValue,
          ),
          models: fc.oneof(fc.dictionary(fc.constantFrom('chat', 'tts', 'stt'), oddValue), oddValue),
          standIns: oddValue,
        },
        { requiredKeys: [] },
      ),
      oddValue,
    ),
    (json) => {
      // No `try`: any JSON value, even one that is not an object, has to give a complete
      // configuration.
      const config = parseClientConfig(json);
      for (const on of Object.values(config.services))
        must(typeof on === 'boolean', 'service flags are booleans');
      // An unusable model name must be left out or replaced, since an empty string fails. A
      // configuration that names no models passes.
      for (const model of Object.values(config.models))
        must(typeof model === 'string' && model !== '', 'model names are text');
      must(typeof config.standIns === 'boolean', 'the stand-in flag is a boolean');
    },
  ),

  row(
    'AI error bodies',
    fc.tuple(
      fc.integer({ min: 0, max: 999 }),
      replyText(fc.record({ message: oddValue, error: oddValue }, { requiredKeys: [] })),
    ),
    ([status, body]) => {
      // Starts as the raw text and is replaced only if that parses, so the formatter meets both
      // texts and parsed values of any shape.
      let data: unknown = body;
      try {
        data = JSON.parse(body);
      } catch {
        // stays text, as the client leaves a body that is not JSON
      }
      const failure = new NetworkFailure('badResponse', request, `HTTP ${status}`, {
        status,
        statusText: '',
        headers: new Headers(),
        data,
        request,
      });
      const text = _formatNetworkError(failure);
      // The status appears as it is, without padding: 7 gives `[7]`. What follows the colon
      // depends on the body and is left open.
      must(typeof text === 'string' && text.startsWith(`❌ 请求失败 [${status}]: `), 'the bad-response text');
      must(typeof serviceErrorDetail(failure) === 'string', 'a detail text');
    },
  ),

  row('reply fences', fencedReply, (reply) => {
    // Collapsing the blanks first keeps the expression quick, as it would backtrack badly over a
    // million of them. Both orders must agree: '```json\n\n{}\n```' collapses to '```json {} ```',
    // and stripping either one leaves '{}'.
    must(
      collapsed(stripFences(reply)) === fencesByExpression(collapsed(reply)),
      'strips what the expression strips',
    );
    try {
      // Sends the same reply, long blanks included, through a whole parser. Acceptance is fine
      // too; only the kind of error is fixed.
      LearningNote.parse(reply);
    } catch (error) {
      must(error instanceof NoteFormatError, 'a note refuses only with its format error');
    }
  }),

  row('scenario missions', replyText(missionShape), (reply) => {
    let mission: ScenarioMission;
    try {
      mission = ScenarioMission.parse(reply);
    } catch (error) {
      refusesCleanly(error);
      return;
    }
    must(mission.goals.length >= 2 && mission.goals.length <= 4, 'goal count within 2–4');
    must(filled(mission.title) && mission.title.length <= 80, 'a trimmed title within 80');
    must(filled(mission.context) && filled(mission.opening), 'trimmed context and opening');
    for (const g of mission.goals)
      must(g.hints.every(filled) && filled(g.title), 'goals hold trimmed title and hints');
    // Case is ignored: the generator offers both 'Ask' and 'ask', and a padded ' 点一杯饮料' that
    // equals its twin once trimmed. An accepted mission must not hold such a pair.
    const titles = mission.goals.map((g) => g.title.toLowerCase());
    must(new Set(titles).size === titles.length, 'no repeated goal');
    must(typeof mission.fingerprint === 'string', 'a fingerprint');
    // What the history stores reads back as the same mission.
    const again = ScenarioMission.parse(JSON.stringify(mission.toJson()));
    // Compared as text, so the order of keys and goals counts too. The second parse is outside the
    // `try`: refusing its own stored form fails the row.
    must(JSON.stringify(again.toJson()) === JSON.stringify(mission.toJson()), 'stored form reads back');
  }),

  row('mission assessments', assessmentInput, ([mission, reply, userLines]) => {
    let assessment: MissionAssessment;
    try {
      assessment = MissionAssessment.parse(reply, mission, userLines);
    } catch (error) {
      // A third error type is allowed here because the reply carries a learning note, which has
      // its own format error.
      must(
        error instanceof FormatError || error instanceof SyntaxError || error instanceof NoteFormatError,
        `refuses only with a format error (${error})`,
      );
      return;
    }
    must(assessment.achieved.length === mission.goals.length, 'one verdict per goal');
    must(assessment.complete === assessment.achieved.every((a) => a), 'complete when all are achieved');
    const [overview, ...rest] = assessment.note.sections;
    // The `?.` makes an empty section list fail with this text; the check also has to precede the
    // use of `overview.body` below.
    must(overview?.title === OVERVIEW_TITLE, 'the overview comes first');
    must(rest.length <= 7, 'note sections bounded');
    // A goal counts only with a quote found in the learner's own lines.
    const blocks = overview.body.split('\n\n');
    // Blocks are split at blank lines, so a quote that brought a blank line into the overview
    // would break this count.
    must(blocks.length === mission.goals.length, 'one overview block per goal');
    assessment.achieved.forEach((achieved, i) => {
      // The first line of a block is its heading and the rest is the evidence: in 'Ask\na coffee'
      // the break is at 3, so the slice from 4 gives 'a coffee'.
      const evidence = blocks[i].slice(blocks[i].indexOf('\n') + 1);
      // A long quote is shown cut, with "…".
      const quoted = (l: string) =>
        l.includes(evidence) || (evidence.endsWith('…') && l.includes(evidence.slice(0, -1)));
      // The empty case needs its own test, because every string includes ''.
      if (achieved) must(evidence !== '' && userLines.some(quoted), 'evidence is quoted');
      else must(evidence === NO_EVIDENCE, 'an open goal shows no quote');
    });
    const stored = JSON.stringify(assessment.note.toJson());
    must(JSON.stringify(LearningNote.parse(stored).toJson()) === stored, 'the saved summary reads back');
  }),

  row(
    'stored attempt results',
    fc.tuple(
      fc.oneof(replyText(fc.oneof(resultObject, soeMessage)), oddValue),
      fc.oneof(replyText(fc.oneof(resultObject, soeMessage)), oddValue),
    ),
    ([a, b]) => {
      const result = storedResult(a);
      must(typeof result === 'object' && result !== null && !Array.isArray(result), 'a result map');
      // Only the result column is filled. The cast lets through values that the row type would not
      // allow but a stored column might hold.
      const attempt = (text: unknown) => toAttempt({ result: text as never });
      // The two results are drawn independently, so the comparison meets words that were added,
      // dropped or moved, and results with no words at all.
      for (const change of wordChanges(attempt(a), attempt(b))) {
        must(typeof change.word === 'string' && Number.isInteger(change.position), 'word texts and places');
        must(inRange(change.before, 0, 100) && inRange(change.after, 0, 100), 'accuracies within 0–100');
      }
    },
  ),

  row(
    'stored weak words',
    fc.record(
      {
        word: columnValue,
        latest_score: columnValue,
        low_count: columnValue,
        source_text: columnValue,
        phones: fc.oneof(replyText(fc.array(oddValue, { maxLength: 5 })), columnValue),
        due_at: columnValue,
      },
      { requiredKeys: [] },
    ),
    (row) => {
      const word = toWeakWord(row as never);
      must(typeof word.word === 'string' && typeof word.sourceText === 'string', 'texts');
      // `Number.isFinite` does not convert: a big integer or a numeric text left over from the
      // column fails, so the reader must turn both into plain numbers.
      must(Number.isFinite(word.latestScore) && Number.isFinite(word.lowCount), 'finite numbers');
      must(
        word.phones.every((p: unknown) => typeof p === 'string'),
        'phones are texts',
      );
      // Holds for a null or missing column too: the reader has to supply a text, though it may be
      // empty.
      must(typeof word.dueAt === 'string', 'a due text');
    },
  ),

  row(
    'stored timestamps',
    fc.oneof(
      fc
        .tuple(
          fc.integer({ min: 0, max: 275_000 }),
          fc.integer({ min: 0, max: 13 }),
          fc.integer({ min: 0, max: 32 }),
          fc.integer({ min: 0, max: 25 }),
          fc.integer({ min: 0, max: 60 }),
          fc.integer({ min: 0, max: 60 }),
          fc.constantFrom('', 'Z', '+08:00', '-0530', '+24', '.123', '.999999999Z'),
          fc.constantFrom('T', ' '),
        )
        .map(
          ([y, mo, d, h, mi, s, zone, sep]) =>
            `${String(y).padStart(4, '0')}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}` +
            `${sep}${String(h).padStart(2, '0')}:${String(mi).padStart(2, '0')}:${String(s).padStart(2, '0')}${zone}`,
        ),
      columnValue,
    ),
    (value) => {
      const date = parseStoredTime(value);
      // An invalid Date has a NaN time and fails. The generated parts step just over their limits
      // (month 0 or 13, day 32, hour 25) to provoke one.
      must(date === null || Number.isFinite(date.getTime()), 'a real moment or none');
      const shown = practiceTime(value);
      // The year may have more than four digits, since the generator goes up to 275,000; the other
      // parts are always two digits.
      must(
        shown === UNKNOWN_TIME || /^\d{4,}\/\d{2}\/\d{2} \d{2}:\d{2}$/.test(shown),
        `a shown time: ${shown}`,
      );
    },
  ),

  row(
    'stored theme choice',
    fc.oneof(
      replyText(
        fc.record(
          { themeMode: fc.oneof(fc.constantFrom('system', 'light', 'dark'), oddValue), oled: oddValue },
          { requiredKeys: [] },
        ),
      ),
      fc.constant(null),
    ),
    (stored) => {
      // Has only `getItem`, and answers for the mirror's key alone: a reader that looked under
      // another key would get null.
      const storage = { getItem: (key: string) => (key === THEME_MIRROR_KEY ? stored : null) } as Storage;
      const choice = readThemeMirror(storage);
      // Undefined means no usable choice was stored, as for null or broken text.
      if (choice === undefined) return;
      must(['system', 'light', 'dark'].includes(choice.themeMode), 'a known mode');
      must(typeof choice.oled === 'boolean', 'oled is a boolean');
    },
  ),
];
