// A page that fills the real storage worker with a long practice history and times the
// learning record's load and the practice-history list, for the records bench.
import { DatabaseService } from '../../src/core/services/database/DatabaseService';
import { StatisticsService } from '../../src/core/services/StatisticsService';
import { PracticeRepository } from '../../src/features/progress/data/PracticeRepository';
import { localTimestamp } from '../../src/core/utils/time';

const DAY_MS = 24 * 60 * 60 * 1000;

// One attempt as the evaluation service returns it: eight words with their phones.
function resultOf(text: string): { raw: object; words: object[] } {
  // Everything but letters and spaces goes first, so a word never carries punctuation, and
  // filter(Boolean) drops the empty pieces that double spaces leave. Accuracy stays within 55 to
  // 99 and depends only on the position: index 3 gives 55 + 39 = 94, index 4 wraps to 55 + 52 % 45
  // = 62.
  const words = text
    .replace(/[^A-Za-z ]/g, '')
    .split(' ')
    .filter(Boolean)
    .map((word, i) => ({
      Word: word,
      PronAccuracy: 55 + ((i * 13) % 45),
      PronFluency: 0.9,
      MatchTag: 0,
      ReferenceWord: word.toLowerCase(),
      PhoneInfos: [...word.slice(0, 4)].map((ch, j) => ({
        Phone: ch.toLowerCase(),
        PronAccuracy: 50 + (((i + j) * 17) % 50),
        DetectedStress: false,
        Stress: j === 0,
        MatchTag: 0,
      })),
    }));
  // The same array goes out twice: alone for eval_records.words_json, and inside the full answer
  // for practice_attempts.result.
  return {
    words,
    raw: {
      code: 0,
      final: 1,
      result: {
        SuggestedScore: 74.2,
        PronAccuracy: 73.1,
        PronFluency: 0.91,
        PronCompletion: 1,
        Words: words,
        SentenceInfoSet: [],
        RefTextId: -1,
      },
    },
  };
}

/**
 * Each seeded attempt stores the result of this one sentence, whatever its ref_text says, so the
 * JSON is equally long in every row.
 */
const SAMPLE = 'Could you tell me the way to the nearest station?';

/**
 * The methods reach each other's services through the name `probe`, not `this`. The timing methods
 * measure whatever seed has stored, so seed has to finish first.
 */
const probe = {
  service: DatabaseService.instance,
  statistics: new StatisticsService(DatabaseService.instance),
  history: new PracticeRepository(),

  /** `attempts` attempts over `days` days up to now (one text per four attempts) and a practice log of every day. */
  async seed(attempts: number, days: number): Promise<{ attempts: number; logRows: number; texts: number }> {
    const db = await DatabaseService.instance.database();
    // Awaited before the transaction opens, since the inserts below already write to those tables.
    await probe.history.groups(); // its tables
    const now = Date.now();
    const start = localTimestamp(new Date(now - days * DAY_MS));
    // In whole seconds: 1,095 days are 94,608,000, so 1,000 attempts lie 94,608 s (about 26 hours)
    // apart and the last one lands on now.
    const span = Math.floor((days * DAY_MS) / 1000);
    // At least 1, because `i % texts` in the SQL needs a divisor other than zero. 1,000 attempts
    // give 250 texts.
    const texts = Math.max(1, Math.floor(attempts / 4));
    const { raw, words } = resultOf(SAMPLE);
    // A piece of SQL with a placeholder of its own: `start` must be bound where this is spliced
    // in, which is after the words JSON in the first insert.
    const times = `strftime('%Y-%m-%dT%H:%M:%f', ?, '+' || (i * ${span} / ${attempts}) || ' seconds')`;
    await db.transaction(async (txn) => {
      // SQLite generates the rows itself, so one statement replaces a round trip per attempt. The
      // recursion yields i = 1 before it tests anything, so attempts must be at least 1. Scores
      // run from 40 to 99: i = 2 gives 40 + 74 % 60 = 54.
      await txn.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${attempts})
         INSERT INTO eval_records (id, ref_text, pron_accuracy, pron_fluency, pron_completion, total_score, words_json, created_at)
         SELECT i, 'Practice sentence ' || (i % ${texts}) || ' of the bench, said aloud.', 40 + (i * 37) % 60, 0.9, 1,
                40 + (i * 37) % 60, ?, ${times} FROM n`,
        [JSON.stringify(words), start],
      );
      // Copies the whole of eval_records, so the attempt count is only right if that table was
      // empty before seeding. Every fifth id is a word attempt; with 250 texts, ids 250 apart
      // share both text and mode, so a text keeps to a single mode.
      await txn.execute(
        `INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, audio_name, created_at)
         SELECT id, lower(ref_text), ref_text, CASE WHEN id % 5 = 0 THEN 'word' ELSE 'sentence' END, 'shadowing',
                total_score, ?, lower(hex(randomblob(16))) || '.wav', created_at || 'Z' FROM eval_records`,
        [JSON.stringify(raw)],
      );
      // A learner's vocabulary grows with the history: one tracked word per five attempts.
      await txn.execute(
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.max(1, Math.floor(attempts / 5))})
         INSERT INTO word_progress (word_key, word, latest_score, previous_score, low_count, source_text, phones,
                                    interval_days, due_at, updated_at)
         SELECT 'word' || i, 'Word' || i, (i * 37) % 100, (i * 53) % 100, 1 + i % 7,
                'Practice sentence ' || (i % ${texts}) || ' of the bench, said aloud.', '["θ","r"]', i % 30, ?, ? FROM n`,
        [new Date(now).toISOString(), new Date(now).toISOString()],
      );
      // Two sessions a day, every day up to today: the longest streak there can be.
      await txn.execute(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${days})
         INSERT INTO practice_log (date, duration_seconds, module, created_at)
         SELECT date(?, '-' || i || ' days'), 120 + i % 300, m.module, datetime(?, '-' || i || ' days')
         FROM n, (SELECT 'shadowing' AS module UNION ALL SELECT 'scenario') m`,
        [localTimestamp(new Date(now)).slice(0, 10), localTimestamp(new Date(now))],
      );
      const phones = 'a b c d e f g h i j k l m n o p q r s t u v w x y z θ ð ʃ ʒ ŋ æ ə ɪ ʊ ɔ ɑ ɛ ʌ'.split(
        ' ',
      );
      // 7 and 40 share no factor, so the 39 phones all get different error counts, between 1 and
      // 40.
      for (const [i, phoneme] of phones.entries()) {
        await txn.insert('weak_phonemes', {
          phoneme,
          error_count: 1 + ((i * 7) % 40),
          last_error_at: localTimestamp(new Date(now)),
        });
      }
    });
    // Takes the first column of the first row by position, whatever SQLite names it; a COUNT query
    // returns exactly one row.
    const count = async (sql: string) => Number(Object.values((await db.rawQuery(sql))[0]!)[0]);
    // Read back from the tables instead of computed. The log's recursion runs from 0 to `days`
    // inclusive, so 1,095 days make 2 × 1,096 = 2,192 rows.
    return {
      attempts: await count('SELECT COUNT(*) FROM practice_attempts'),
      logRows: await count('SELECT COUNT(*) FROM practice_log'),
      texts: await count('SELECT COUNT(*) FROM (SELECT DISTINCT text_key, mode FROM practice_attempts)'),
    };
  },

  /** Milliseconds of each run: the record's three requests at once, as the screen starts them. */
  async timeStatistics(runs: number): Promise<{ ms: number[]; trendRows: number; streak: number }> {
    const ms: number[] = [];
    let trendRows = 0;
    let streak = 0;
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      // The time is that of the slowest of the three requests. The weak phonemes are awaited for
      // their cost alone, and one rejection fails the whole call.
      const [overview, trend] = await Promise.all([
        probe.statistics.getOverview(),
        probe.statistics.getScoreTrend(),
        probe.statistics.getWeakPhonemes(),
      ]);
      ms.push(performance.now() - t0);
      trendRows = trend.length;
      streak = overview.consecutiveDays;
    }
    return { ms, trendRows, streak };
  },

  /** Milliseconds of each first page, as the list screens read it: practised texts, weak words. */
  async timeFirstPages(
    runs: number,
    size: number,
  ): Promise<{ history: number[]; weak: number[]; weakDue: number[]; weakWords: number }> {
    const history: number[] = [];
    const weak: number[] = [];
    const weakDue: number[] = [];
    // The list's default view when no word is due: every word is looked at.
    const longAgo = new Date(0);
    // The three reads take turns within each run, so a slow moment does not fall on one list
    // alone.
    for (let run = 0; run < runs; run++) {
      let t0 = performance.now();
      await probe.history.groups({ limit: size });
      history.push(performance.now() - t0);
      t0 = performance.now();
      await probe.history.weakWords({ limit: size });
      weak.push(performance.now() - t0);
      t0 = performance.now();
      await probe.history.weakWords({ limit: size }, '', longAgo);
      weakDue.push(performance.now() - t0);
    }
    // Counted after the timed loop, and over the whole table, not just the page of `size` words.
    const db = await DatabaseService.instance.database();
    const weakWords = Number(Object.values((await db.rawQuery('SELECT COUNT(*) FROM word_progress'))[0]!)[0]);
    return { history, weak, weakDue, weakWords };
  },

  // Without a limit, groups reads the entire list, so this time shows the growth with the history;
  // `entries` is the last run's length.
  async timeHistory(runs: number): Promise<{ ms: number[]; entries: number }> {
    const ms: number[] = [];
    let entries = 0;
    for (let run = 0; run < runs; run++) {
      const t0 = performance.now();
      entries = (await probe.history.groups()).length;
      ms.push(performance.now() - t0);
    }
    return { ms, entries };
  },
};

// A module's constants are not global, so page.evaluate can only find `probe` once it is set here.
(globalThis as { probe?: typeof probe }).probe = probe;
// Comes last, so that whoever sees "ready" also finds the global in place.
document.getElementById('state')!.textContent = 'ready';
