// A scored shadowing attempt saves everything it should (recording, attempt, evaluation
// record, word progress, plan entry, weak phones) in few requests to the storage worker.
import { afterEach, expect, it } from 'vitest';
import { MemoryFileStore } from '../core/platform/memoryFileStore';
import { DatabaseService } from '../core/services/database/DatabaseService';
import { openStatementLog, type StatementLog } from '../../testing/statementLog';
import {
  SESSION_SETTING_KEY,
  ShadowingController,
} from '../features/shadowing/controller/ShadowingController';
import {
  makeRecorder,
  scriptedEvaluation,
  type RecorderRig,
} from '../features/shadowing/controller/ShadowingController.testkit';
import { PracticeRepository } from '../features/progress/data/PracticeRepository';
import { DailyPlanRepository } from '../features/daily/data/DailyPlanRepository';
import { PRACTICE_AUDIO_DIRECTORY } from '../core/platform/filePaths';
import { until } from '../../testing/until';

/**
 * Filled in as the test builds each piece, so the cleanup can release whatever exists even if a
 * later step fails.
 */
const open: { log?: StatementLog; recorder?: RecorderRig; controller?: ShadowingController } = {};
afterEach(async () => {
  // The controller goes first, while the recorder and database it uses are still open.
  open.controller?.dispose();
  await open.recorder?.close();
  open.log?.db.close();
});

const phones = (...pairs: [string, number][]) =>
  pairs.map(([Phone, PronAccuracy]) => ({ Phone, PronAccuracy }));

it('saves the attempt, its words, the plan entry and the weak phones in four database requests; the plan reloads in one', async () => {
  const log = (open.log = await openStatementLog());
  let now = new Date(2025, 2, 14, 9, 0, 0);
  // Reads `now` at each call, so reassigning it moves time for the database, both repositories and
  // the controller together.
  const clock = () => now;
  const db = new DatabaseService({ open: async () => log.db, clock });
  await db.setSetting(
    SESSION_SETTING_KEY,
    JSON.stringify({
      version: 1,
      index: 0,
      sentences: [{ text: 'Think about the theory.', translation: '想' }],
    }),
  );
  // θ starts with one recorded error, so the final count shows whether the save adds to an
  // existing row.
  await db.upsertWeakPhoneme('θ');
  const files = new MemoryFileStore();
  const recorder = (open.recorder = await makeRecorder());
  const controller = (open.controller = new ShadowingController({
    recorder: recorder.recorder,
    evaluation: scriptedEvaluation([
      { Word: 'Think', PronAccuracy: 40, PhoneInfos: phones(['θ', 20], ['ɪ', 90], ['k', 30]) },
      { Word: 'about', PronAccuracy: 90, PhoneInfos: phones(['ə', 95]) },
      { Word: 'the', PronAccuracy: 50, PhoneInfos: phones(['ð', 10], ['ə', 50]) },
      { Word: 'theory', PronAccuracy: 45, PhoneInfos: phones(['θ', 30], ['ɪə', 85]) },
    ]),
    database: db,
    files,
    practice: new PracticeRepository({ database: () => db.database(), files, clock }),
    dailyPlan: new DailyPlanRepository({ databaseProvider: () => db.database(), clock }),
    clock,
    // Only evaluation is on, and the mirror below returns nothing, so the sentence has to come
    // from the stored session.
    services: () => ({ chat: false, transcription: false, synthesis: false, evaluation: true }),
    mirror: { read: () => undefined, write: () => undefined },
  }));
  controller.init();
  await until(() => controller.currentSentence !== undefined, 'sentence');
  await controller.startRecord();
  await recorder.speak(4000);
  // The spoken 4000 ms do not move this clock by themselves; it is advanced to match the audio.
  now = new Date(now.getTime() + 4000);
  // Drops the set-up writes and the session read, so the limit of four covers only what follows
  // the stop.
  log.clear();
  await controller.stopRecord();
  await until(() => !controller.isEvaluating, 'saved');

  expect(controller.message).toBeNull();
  // Counted before the queries below, which therefore cannot add to it.
  expect(log.requests.length).toBeLessThanOrEqual(4);
  const rows = async (sql: string) => log.db.rawQuery(sql);
  // The attempt is keyed by the lower-cased sentence with its full stop kept, while the evaluation
  // record holds the original spelling.
  expect(await rows('SELECT text_key, source, score FROM practice_attempts')).toEqual([
    { text_key: 'think about the theory.', source: 'shadowing', score: 70 },
  ]);
  expect(await rows('SELECT ref_text FROM eval_records')).toEqual([{ ref_text: 'Think about the theory.' }]);
  // A well-said word met for the first time has no progress to keep.
  expect((await rows('SELECT word_key FROM word_progress ORDER BY word_key')).map((r) => r.word_key)).toEqual(
    ['the', 'theory', 'think'],
  );
  expect(await rows('SELECT kind, item FROM daily_activities')).toEqual([
    { kind: 'sentence', item: 'think about the theory.' },
  ]);
  // θ is 1 from the set-up plus one each for 20 in "Think" and 30 in "theory", giving 3. ə counts
  // once, for 50 in "the"; its 95 in "about" adds nothing, and neither do ɪ at 90 and ɪə at 85.
  expect(
    await rows('SELECT phoneme, error_count FROM weak_phonemes ORDER BY error_count DESC, phoneme'),
  ).toEqual([
    { phoneme: 'θ', error_count: 3 },
    { phoneme: 'k', error_count: 1 },
    { phoneme: 'ð', error_count: 1 },
    { phoneme: 'ə', error_count: 1 },
  ]);
  // The stored name has to lead to a file in the same store the controller was given.
  const [audio] = await rows('SELECT audio_name FROM practice_attempts');
  expect(await files.exists(`${PRACTICE_AUDIO_DIRECTORY}/${String(audio!.audio_name)}`)).toBe(true);

  // The plan card reloads after the entry: both of its reads in one request.
  log.clear();
  // A new repository holds nothing from the save, so the count of 1 is read back from the
  // database, under the same clock and day.
  const plan = await new DailyPlanRepository({ databaseProvider: () => db.database(), clock }).load();
  expect(plan.sentences).toBe(1);
  expect(log.requests).toHaveLength(1);
});
