/*
 * Exercises the history of one text in one mode: which two attempts are compared, playback,
 * deletion and practising again. rig() saves the given attempts in a fixture, starts a controller
 * with a fake player and a scripted confirmation, and returns once the list is ready. Attempts are
 * saved one after another, so their ids are 1, 2, 3 from oldest to newest, and the expectations
 * rely on those numbers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/platform/log';
import { wordChangeLine } from '../model/attempts';
import { SENTENCE_HISTORY_MESSAGES as M, SentenceHistoryController } from './SentenceHistoryController';
import { FakePlayer } from '../../../core/platform/audioPlayer.testkit';
import { practiceFixture, type PracticeFixture } from './practice.testkit';

const TEXT = 'Think twice.';
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Last in, first out: the controllers are disposed first, then the log sink is restored, and the
  // fixture closes last, when nothing uses it any more.
  while (cleanups.length) cleanups.pop()!();
});

async function rig(
  scores: { score: number; words?: [string, number][] }[],
  options: { mode?: 'word' | 'sentence'; text?: string; confirm?: boolean } = {},
) {
  const f: PracticeFixture = await practiceFixture();
  // Silences the log, since several tests provoke failures, and keeps the previous sink for the
  // cleanup.
  const previousLog = setLogSink(() => undefined);
  cleanups.push(
    () => f.close(),
    () => setLogSink(previousLog),
  );
  const mode = options.mode ?? 'sentence';
  const text = options.text ?? TEXT;
  for (const s of scores) await f.save(text, s.score, s.words, mode);
  const player = new FakePlayer();
  let asked = 0;
  const c = new SentenceHistoryController({
    text,
    mode,
    repository: f.repository,
    player,
    // Counts the questions and answers yes unless the test says otherwise.
    confirmDelete: async () => {
      asked++;
      return options.confirm ?? true;
    },
  });
  c.init();
  cleanups.push(() => c.dispose());
  // init() gives nothing to await, so the list is polled until it is ready.
  await vi.waitFor(() => expect(c.list.state).toBe('ready'), { interval: 5 });
  return { f, c, player, asked: () => asked };
}

const ids = (rows: readonly { id?: unknown }[]) => rows.map((r) => Number(r.id));

describe('SentenceHistoryController: choosing A and B', () => {
  it('defaults to the oldest and newest attempt and lists the common words', async () => {
    const { c } = await rig([
      {
        score: 52,
        words: [
          ['Think', 40],
          ['twice', 60],
        ],
      },
      { score: 64 },
      {
        score: 80.5,
        words: [
          ['think', 52.6],
          ['twice', 72.4],
          ['again', 90],
        ],
      },
    ]);
    expect([c.a?.id, c.b?.id]).toEqual([1, 3]);
    // Words are matched ignoring case, and "again" is left out because only the newest attempt has
    // it. Scores are rounded for display: 40 to 52.6 reads 53 with a gain of 12.6 shown as 13, and
    // 60 to 72.4 reads 72 with 12.
    expect(c.changes.map(wordChangeLine)).toEqual([
      { word: 'think', detail: '40 → 53 · +13', tone: 'gain' },
      { word: 'twice', detail: '60 → 72 · +12', tone: 'gain' },
    ]);
    // Both sides are now attempt 3, so all three of its words appear, each with a change of 0.
    c.select('A', 3);
    expect(c.sameAttempt).toBe(true);
    expect(c.changes.map((w) => wordChangeLine(w).detail)).toEqual([
      '53 → 53 · 0',
      '72 → 72 · 0',
      '90 → 90 · 0',
    ]);
    // Attempt 2 was saved without word scores, so the two sides have no word in common.
    c.select('A', 2);
    expect(c.changes).toEqual([]);
  });

  it('a stored result that is not JSON compares no words and breaks nothing', async () => {
    const { f, c } = await rig([
      { score: 50, words: [['think', 40]] },
      { score: 70, words: [['think', 70]] },
    ]);
    // Attempt 1 is A by default, so the comparison has to read this broken text; the attempt must
    // still be listed.
    await f.db.rawUpdate("UPDATE practice_attempts SET result = '{oops' WHERE id = 1");
    await c.reload();
    expect(c.changes).toEqual([]);
    expect(c.rows).toHaveLength(2);
  });
});

describe('SentenceHistoryController: playback', () => {
  it('quick taps end with the last one playing; tapping the playing one stops it', async () => {
    const { c, player } = await rig([{ score: 50 }, { score: 60 }]);
    const [a, b] = c.rows;
    // Neither call is awaited before the next one starts, so the second overtakes the first while
    // it is still being prepared. The player therefore receives one file, that of the second
    // attempt.
    const first = c.play(a!);
    const second = c.play(b!);
    await Promise.all([first, second]);
    expect(player.played).toHaveLength(1);
    expect(player.played[0]).toContain(String(b!.audioName));
    expect(c.playingId).toBe(2);
    await c.play(b!);
    expect(c.playingId).toBeNull();
    expect(player.played).toHaveLength(1);
    await c.play(a!);
    // The recording ends by itself here, which must clear the playing mark just as a tap does.
    player.finish();
    expect(c.playingId).toBeNull();
  });

  // Where the failure comes from the file or the player, the SQL sets the name to itself and
  // changes nothing; only the second case alters the stored name.
  it.each([
    [
      'the file was deleted from disk',
      'UPDATE practice_attempts SET audio_name = audio_name',
      true,
      M.recordingGone,
    ],
    [
      'the name carries a path separator',
      "UPDATE practice_attempts SET audio_name = '../tellumo.db'",
      false,
      M.recordingGone,
    ],
    [
      'the player cannot play it',
      'UPDATE practice_attempts SET audio_name = audio_name',
      false,
      M.playFailed,
    ],
  ])('%s: the message says so and nothing plays', async (what, sql, deleteFile, message) => {
    const { f, c, player } = await rig([{ score: 50 }]);
    if (deleteFile) await f.files.delete(`support/practice_audio/${c.rows[0]!.audioName}`);
    if (message === M.playFailed) player.fail = new Error('decode');
    await f.db.rawUpdate(sql);
    // The rows already in the controller hold the old name, so they are read again before playing.
    await c.reload();
    await c.play(c.rows[0]!);
    expect(c.message).toBe(message);
    expect(c.playingId).toBeNull();
    expect(player.played).toEqual([]);
    // A recording that cannot be played does not cost the attempt its score.
    expect(c.rows[0]!.score).toBe(50);
    void what;
  });

  it('a legacy attempt has no recording; leaving the foreground stops playback', async () => {
    const { f, c } = await rig([{ score: 50 }]);
    await f.db.insert('eval_records', {
      ref_text: TEXT,
      pron_accuracy: 33,
      created_at: '2026-01-01T10:00:00',
    });
    // A second controller is needed because the mode is fixed at construction. The old evaluation
    // appears with its pron_accuracy, 33, as the score, has no recording and cannot be practised
    // again.
    const legacy = new SentenceHistoryController({
      text: TEXT,
      mode: 'legacy',
      repository: f.repository,
      player: new FakePlayer(),
      confirmDelete: async () => true,
    });
    cleanups.push(() => legacy.dispose());
    await legacy.reload();
    expect(legacy.rows.map((r) => [r.score, legacy.hasRecording(r)])).toEqual([[33, false]]);
    expect(legacy.rePractice()).toBeNull();

    await c.play(c.rows[0]!);
    expect(c.playingId).toBe(1);
    // Going to the background must stop the sound at once; nothing is awaited before the check.
    c.setForeground(false);
    expect(c.playingId).toBeNull();
  });
});

describe('SentenceHistoryController: deleting', () => {
  it('deleting the attempt selected as B resets both selections and removes its recording', async () => {
    const { f, c } = await rig([{ score: 50 }, { score: 60 }, { score: 70 }]);
    c.select('A', 2);
    c.select('B', 3);
    const name = String(c.rows[2]!.audioName);
    await c.remove(c.rows[2]!);
    // Both selections are dropped, although A pointed to a remaining attempt. With none set, A and
    // B fall back to the oldest and newest of what is left, 1 and 2.
    expect([c.selectedA, c.selectedB]).toEqual([null, null]);
    expect(ids(c.rows)).toEqual([1, 2]);
    expect([c.a?.id, c.b?.id]).toEqual([1, 2]);
    expect(await f.files.exists(`support/practice_audio/${name}`)).toBe(false);
    // Three attempts were saved and two evaluations remain, one for each attempt still listed.
    expect(await f.db.rawQuery('SELECT id FROM eval_records')).toHaveLength(2);
  });

  it('nothing is deleted unless confirmed', async () => {
    const { c, asked } = await rig([{ score: 50 }, { score: 60 }], { confirm: false });
    await c.remove(c.rows[0]!);
    // The question was put once, and the refusal left both rows in place.
    expect(asked()).toBe(1);
    expect(ids(c.rows)).toEqual([1, 2]);
  });

  it('a failed delete keeps the list and says so', async () => {
    const { f, c } = await rig([{ score: 50 }, { score: 60 }]);
    const failing = new SentenceHistoryController({
      text: TEXT,
      mode: 'sentence',
      repository: {
        // Reads go to the real repository and only the removal fails, so the list is genuine.
        attempts: (t, m) => f.repository.attempts(t, m),
        recording: (r) => f.repository.recording(r),
        remove: () => Promise.reject(new Error('busy')),
      },
      player: new FakePlayer(),
      confirmDelete: async () => true,
    });
    cleanups.push(() => failing.dispose());
    await failing.reload();
    await failing.remove(failing.rows[1]!);
    expect(failing.message).toBe(M.deleteFailed);
    // The flag must fall back after a failure, or the page would go on showing a deletion in
    // progress.
    expect(failing.deleting).toBe(false);
    expect(ids(failing.rows)).toEqual([1, 2]);
    expect(ids(c.rows)).toEqual([1, 2]);
  });
});

describe('SentenceHistoryController: practising again', () => {
  // In sentence mode the accuracy is the attempt's score, 70, even though its word scored 40. In
  // word mode the word's own score, 45.5, is used when the result contains it; otherwise it is the
  // attempt's 70, with no baseline shown.
  it.each([
    ['sentence', TEXT, [['think', 40]], { mode: 'sentence', accuracy: 70, showBaseline: true }],
    ['word', 'Think', [['think', 45.5]], { mode: 'word', accuracy: 45.5, showBaseline: true }],
    ['word', 'Think', [['other', 45]], { mode: 'word', accuracy: 70, showBaseline: false }],
  ] as const)('%s mode (%s, %j)', async (mode, text, words, expected) => {
    const { c } = await rig(
      [
        { score: 50, words: [['think', 99]] },
        { score: 70, words: words as unknown as [string, number][] },
      ],
      { mode, text },
    );
    // B is set to the oldest attempt, whose scores are 50 and 99; the expected values still come
    // from the newest one, so the selection has no influence. Practising again also clears it.
    c.select('B', 1);
    expect(c.rePractice()).toEqual({ word: text, phones: [], comparisonLabel: '最近记录', ...expected });
    expect(c.selectedB).toBeNull();
  });
});
