/*
 * Renders ShadowingScreen over a fake controller and checks what the learner sees, what can be
 * pressed, where the focus stays and which calls reach the controller. A test usually calls mount
 * with a patch of the state, then changes it through fake.set inside act, which notifies the
 * screen and lets it render again before the next assertion. The fake only records commands, so
 * pressing a button never changes the state; the test sets the state that should follow. Tests
 * that replace the page opener, the client config or a browser function put it back in a finally
 * block, so a failed assertion cannot disturb the tests after it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { setPageOpener } from '../../../design_system/pageStack';
import { TabContext } from '../../../design_system/tabs';
import { NOT_CONFIGURED, setClientConfig, UNCONFIGURED } from '../../../core/di/clientConfig';
import { SIMULATED_MARK } from '../../../shared/widgets/SimulatedServicesMark';
import { ShadowSentence } from '../../../core/models/ShadowSentence';
import { shadowingControls } from '../model/shadowingControls';
import { ShadowingScreen, type ShadowingScreenModel } from './ShadowingScreen';
import { RecordingMeter, type PlaybackSource } from '../../../shared/practice/SpeechPracticeEngine';
import { ActivityChanges } from '../../daily/data/dailyActivities';
import { DailyPlan } from '../../daily/data/DailyPlanRepository';
import { DailyPlanCardController } from '../../daily/controller/DailyPlanCardController';

// The screen is driven through a stand-in controller; keep the real one's services unloaded.
vi.mock('../controller/ShadowingController', () => ({ ShadowingController: class {} }));

// The screen queries search the whole document body. A tree left over from an earlier test would
// give getByRole two matches, and it throws on more than one.
afterEach(cleanup);

/**
 * Three entries are the least that give a sentence with neighbours on both sides: index 0 has no
 * previous one, index 2 has no next one, and index 1 has both.
 */
const SENTENCES = [
  new ShadowSentence(
    'A little progress every day goes a long way.',
    '每天进步一点点，日积月累便能走得更远。',
  ),
  new ShadowSentence('Could I have a cup of coffee, please?', '请给我一杯咖啡，好吗？'),
  new ShadowSentence('The best way to learn is to keep trying.', '最好的学习方式，就是不断尝试。'),
];

/**
 * The plain data behind the fake's getters. playback is optional and only counts while isPlaying
 * is true; without it the getter assumes the model reading, already sounding.
 */
type State = {
  sentences: ShadowSentence[];
  currentIndex: number;
  isPrefetching: boolean;
  loadError: string | null;
  isPlaying: boolean;
  isRecording: boolean;
  isEvaluating: boolean;
  lastResult: Record<string, unknown> | null;
  message: string | null;
  refillNotice: string | null;
  lastRecording: Uint8Array | null;
  previousScore: number | null;
  playback?: { source: PlaybackSource; sounding: boolean };
};

/** Stands in for the controller: the screen only reads its fields and calls it. */
class FakeShadowing extends ChangeNotifier implements ShadowingScreenModel {
  /**
   * An idle screen on the first sentence of three, with nothing recorded or scored. Tests name
   * only the fields in which they differ from this. The sentence array is shared by all instances,
   * so tests hand in a new array instead of changing this one.
   */
  state: State = {
    sentences: SENTENCES,
    currentIndex: 0,
    isPrefetching: false,
    loadError: null,
    isPlaying: false,
    isRecording: false,
    isEvaluating: false,
    lastResult: null,
    message: null,
    refillNotice: null,
    lastRecording: null,
    previousScore: null,
  };
  /**
   * Commands in the order they arrive, so a test can compare the whole sequence. Visibility
   * reports go to the list below instead and do not mix with them.
   */
  calls: string[] = [];
  active: boolean[] = [];
  readonly recordingMeter = new RecordingMeter(30_000);

  /**
   * Merges the patch over the present state, so fields it leaves out keep their values: after a
   * message is set, setting lastResult alone leaves the message showing. The new state is in place
   * before the listeners run, because the render they cause reads the getters.
   */
  set(patch: Partial<State>) {
    this.state = { ...this.state, ...patch };
    this.notifyListeners();
  }
  get sentences() {
    return this.state.sentences;
  }
  get sentenceCount() {
    return this.state.sentences.length;
  }
  /**
   * An empty queue gives undefined here, since index 0 of an empty array does not exist. The
   * controls below derive hasSentence from that.
   */
  get currentSentence() {
    return this.state.sentences[this.state.currentIndex];
  }
  get currentIndex() {
    return this.state.currentIndex;
  }
  /**
   * With three sentences index 1 gives 2 < 3, so there is a next one, and index 2 gives 3 < 3, so
   * there is none. An empty queue gives 1 < 0, also false.
   */
  get canNext() {
    return this.state.currentIndex + 1 < this.state.sentences.length;
  }
  get isPrefetching() {
    return this.state.isPrefetching;
  }
  get loadError() {
    return this.state.loadError;
  }
  get isPlaying() {
    return this.state.isPlaying;
  }
  /** While isPlaying: the model reading, sounding, unless the state says otherwise. */
  get playing() {
    // A playback value left in the state is ignored once isPlaying is false, so a test can end the
    // playback by changing that one flag.
    return this.state.isPlaying
      ? (this.state.playback ?? { source: 'model' as const, sounding: true })
      : null;
  }
  get isRecording() {
    return this.state.isRecording;
  }
  get isEvaluating() {
    return this.state.isEvaluating;
  }
  get lastResult() {
    return this.state.lastResult;
  }
  get message() {
    return this.state.message;
  }
  get refillNotice() {
    return this.state.refillNotice;
  }
  get lastRecording() {
    return this.state.lastRecording;
  }
  get previousScore() {
    return this.state.previousScore;
  }
  // The controller's own enable rules, over this stand-in's state.
  private get controls() {
    // Worked out again at each read, so the enable flags cannot lag behind a set. Using the real
    // rule function means these tests also notice when its rules change.
    return shadowingControls({
      ...this.state,
      hasSentence: this.currentSentence !== undefined,
      hasRecording: this.state.lastRecording !== null,
      canNext: this.canNext,
    });
  }
  get canListen() {
    return this.controls.canListen;
  }
  get canRecord() {
    return this.controls.canRecord;
  }
  get canReplay() {
    return this.controls.canReplay;
  }
  get canGoPrevious() {
    return this.controls.canGoPrevious;
  }
  get canGoNext() {
    return this.controls.canGoNext;
  }
  get canRetry() {
    return this.controls.canRetry;
  }
  get canExplain() {
    return this.controls.canExplain;
  }
  /**
   * push returns the new length of the array; void drops it, because the screen's model promises
   * nothing or a promise from these methods.
   */
  init = () => void this.calls.push('init');
  setActive = (active: boolean) => void this.active.push(active);
  playTts = () => void this.calls.push('playTts');
  stopPlayback = () => void this.calls.push('stopPlayback');
  replayRecording = () => void this.calls.push('replayRecording');
  startRecord = () => void this.calls.push('startRecord');
  stopRecord = () => void this.calls.push('stopRecord');
  nextSentence = () => void this.calls.push('nextSentence');
  prevSentence = () => void this.calls.push('prevSentence');
  retrySentences = () => void this.calls.push('retrySentences');
  /**
   * Recorded before the base class tears down its side, so the unmount test finds dispose as the
   * last call.
   */
  override dispose() {
    this.calls.push('dispose');
    super.dispose();
  }
}

/**
 * Answers that nothing is a favourite and stores nothing, so all tests can share the one object.
 * The answer comes through a promise, which is why a test that needs the favourite button has to
 * wait for it.
 */
const favorites = {
  isFavorited: async () => false,
  saveFavoriteSentence: async () => {},
  removeFavoriteSentence: async () => {},
};

/** A plan card whose plan never arrives (a spinner, no buttons), unless a plan is given. */
const planCard = (plan?: DailyPlan) => () =>
  new DailyPlanCardController({
    repository: { load: () => (plan ? Promise.resolve(plan) : new Promise<DailyPlan>(() => undefined)) },
    changes: new ActivityChanges(),
  });

/**
 * Mounts the screen on a fresh fake and returns both. Tests that render again with other props, or
 * count how often the controller is created, call render themselves instead.
 */
function mount(
  patch: Partial<State> = {},
  isCurrentTab = true,
  plan?: DailyPlan,
  onOpenScenarios?: () => void,
) {
  const fake = new FakeShadowing();
  // Written directly and not through set: nothing listens yet, and the very first render has to
  // see the patched state.
  fake.state = { ...fake.state, ...patch };
  const view = render(
    <ShadowingScreen
      isCurrentTab={isCurrentTab}
      createController={() => fake}
      favorites={favorites}
      createPlanController={planCard(plan)}
      onOpenScenarios={onOpenScenarios}
    />,
  );
  return { fake, view };
}

/**
 * getByRole throws when there is no match or more than one, so each lookup also checks that
 * exactly one button has this name.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;
/** Unavailable controls are aria-disabled, never natively disabled, so they keep the focus. */
const enabled = (name: string | RegExp) => {
  const b = button(name);
  expect(b.disabled).toBe(false);
  // A missing attribute counts as available: getAttribute then gives null, which differs from
  // 'true'.
  return b.getAttribute('aria-disabled') !== 'true';
};

describe('ShadowingScreen', () => {
  it('shows a spinner, 0 / 0 and no usable control while the queue is empty', () => {
    mount({ sentences: [] });
    // The index is still 0 here, so a plain index + 1 would read 1 / 0. The screen has to treat
    // the empty queue as a case of its own.
    expect(screen.getByLabelText('句子位置').textContent).toBe('0 / 0');
    expect(screen.getByRole('status', { name: '正在准备句子' })).toBeTruthy();
    for (const name of ['听示范', '开始跟读', '上一句', '下一句', 'AI 句子精讲'])
      expect(enabled(name)).toBe(false);
    // There is no sentence to save yet, so the favourite button must be absent, not just
    // unavailable. queryByRole gives null where getByRole would throw.
    expect(screen.queryByRole('button', { name: /收藏/ })).toBeNull();
  });

  it('shows the current sentence and its position', () => {
    mount({ currentIndex: 1 });
    // The index counts from 0 and the display from 1, so index 1 of three sentences reads 2 / 3.
    expect(screen.getByLabelText('句子位置').textContent).toBe('2 / 3');
    expect(screen.getByText(SENTENCES[1].text)).toBeTruthy();
    expect(screen.getByText(SENTENCES[1].translation)).toBeTruthy();
    expect(screen.getByRole('button', { name: /收藏/ })).toBeTruthy();
  });

  // Each row gives the state, the labels of the two main actions and what may be pressed. While
  // recording, the record action must stay available under its other label, as the same button
  // ends the recording; the other controls are locked in all three busy states.
  it.each([
    ['idle', {}, '听示范', '开始跟读', { listen: true, record: true, prev: true, next: true, explain: true }],
    [
      'recording',
      { isRecording: true },
      '听示范',
      '结束并评测',
      { listen: false, record: true, prev: false, next: false, explain: false },
    ],
    [
      'evaluating',
      { isEvaluating: true },
      '听示范',
      '评测中',
      { listen: false, record: false, prev: false, next: false, explain: false },
    ],
    [
      'playing',
      { isPlaying: true },
      '播放中',
      '开始跟读',
      { listen: false, record: false, prev: false, next: false, explain: false },
    ],
  ])('while %s', (_name, patch, listenLabel, recordLabel, want) => {
    // Index 1 has a sentence on both sides, so an unavailable 上一句 or 下一句 comes from the busy state
    // and not from the end of the queue.
    mount({ currentIndex: 1, ...patch });
    expect({
      listen: enabled(listenLabel),
      record: enabled(recordLabel),
      prev: enabled('上一句'),
      next: enabled('下一句'),
      explain: enabled('AI 句子精讲'),
    }).toEqual(want);
  });

  it.each<[string, { source: PlaybackSource; sounding: boolean }, string, string]>([
    ['the model reading still loading', { source: 'model', sounding: false }, '加载中', '回听本次录音'],
    ['the model reading sounding', { source: 'model', sounding: true }, '播放中', '回听本次录音'],
    ['the own recording loading', { source: 'own', sounding: false }, '听示范', '加载中'],
    ['the own recording sounding', { source: 'own', sounding: true }, '听示范', '播放中'],
  ])('with %s, only its own control says so', (_name, playback, listen, replay) => {
    // The replay button only exists once there is a recording, so the rows about the model reading
    // need one too.
    mount({ isPlaying: true, playback, lastRecording: new Uint8Array(3200) });
    const labels = [...document.querySelectorAll('.tm-glass-action__label')].map((l) => l.textContent);
    // The listen action is the first of the two glass actions in the page, hence index 0.
    expect(labels[0]).toBe(listen);
    // Where replay reads 加载中 or 播放中, this also proves that the listen action does not: two buttons
    // of that name would make getByRole throw.
    expect(screen.getByRole('button', { name: replay })).toBeTruthy();
  });

  it('AI 句子精讲 opens the note of the current sentence, its text as title and payload', async () => {
    const opened: [string, unknown][] = [];
    // Takes the place of real navigation and keeps the path and state it was given, so the test
    // needs no router.
    setPageOpener(async (path, state) => void opened.push([path, state]));
    try {
      mount({ currentIndex: 1 });
      fireEvent.click(button('AI 句子精讲'));
      expect(opened).toEqual([
        ['/learning-note', { kind: 'sentence', title: SENTENCES[1].text, payload: SENTENCES[1].text }],
      ]);
    } finally {
      // The opener stays set beyond the test that installed it, so it is cleared even when an
      // assertion above throws.
      setPageOpener(undefined);
    }
  });

  // One button starts and ends a recording. Its click must reach startRecord when idle and
  // stopRecord while recording.
  it('routes the record action by state', () => {
    const { fake } = mount();
    fireEvent.click(button('开始跟读'));
    act(() => fake.set({ isRecording: true }));
    expect(screen.getByText('正在录音，读完后点击「结束并评测」。')).toBeTruthy();
    fireEvent.click(button('结束并评测'));
    act(() => fake.set({ isRecording: false, isEvaluating: true }));
    expect(screen.getByText('正在分析发音，请稍候…')).toBeTruthy();
    // The filter drops init and would drop replayRecording as well, which does not end in Record.
    // What remains is the order of the two record calls.
    expect(fake.calls.filter((c) => c.endsWith('Record'))).toEqual(['startRecord', 'stopRecord']);
  });

  it('keeps the focus on the record action and ignores it while the attempt is scored', () => {
    const { fake } = mount();
    // The element is kept over two label changes. Were the button mounted anew for another label,
    // the focus would fall back to the body and the comparisons below would fail.
    const record = button('开始跟读');
    record.focus();
    act(() => fake.set({ isRecording: true }));
    act(() => fake.set({ isRecording: false, isEvaluating: true }));
    expect(record.getAttribute('aria-disabled')).toBe('true');
    expect(document.activeElement).toBe(record);
    // An aria-disabled button still receives click events, so it is the handler that has to be
    // missing. Neither click may add a call, which leaves init alone in the list.
    fireEvent.click(record);
    fireEvent.click(button('听示范'));
    expect(fake.calls).toEqual(['init']);
    act(() => fake.set({ isEvaluating: false }));
    expect(document.activeElement).toBe(button('开始跟读'));
  });

  const LOAD_ERROR = '新句子暂时没准备好，已保存的内容仍可练习。';
  // The columns are the button, the state it is pressed in, the call it makes, the state that
  // follows and the state that makes it available again. A null in the last column ends the test
  // after the unavailable part: 上一句 has nothing to go back to at the first sentence.
  it.each([
    [
      '回听本次录音',
      { lastRecording: new Uint8Array(4) },
      'replayRecording',
      { isPlaying: true },
      { isPlaying: false },
    ],
    ['上一句', { currentIndex: 1 }, 'prevSentence', { currentIndex: 0 }, null],
    [
      '下一句',
      { currentIndex: 1 },
      'nextSentence',
      { currentIndex: 2, isPrefetching: true },
      { sentences: [...SENTENCES, SENTENCES[0]], isPrefetching: false },
    ],
    ['重试', { loadError: LOAD_ERROR }, 'retrySentences', { isPrefetching: true }, { isPrefetching: false }],
  ] satisfies [string, Partial<State>, string, Partial<State>, Partial<State> | null][])(
    'keeps the focus on %s when pressing it makes it unavailable, and ignores it meanwhile',
    (name, before, call, after, back) => {
      const { fake } = mount(before);
      // Held as an element because its label may change. 下一句 moves to index 2 of 3 with a refill
      // running and then reads 准备中…, so a second lookup by name would fail.
      const pressed = button(name);
      pressed.focus();
      fireEvent.click(pressed);
      act(() => fake.set(after));
      expect(pressed.getAttribute('aria-disabled')).toBe('true');
      expect(pressed.disabled).toBe(false);
      expect(document.activeElement).toBe(pressed);
      fireEvent.click(pressed);
      // The button was clicked twice but may have made its call only once, before it became
      // unavailable.
      expect(fake.calls.filter((c) => c === call)).toEqual([call]);
      if (!back) return;
      // For 下一句 this adds a fourth sentence: from index 2 the check becomes 3 < 4, and there is a
      // next one again.
      act(() => fake.set(back));
      expect(pressed.getAttribute('aria-disabled')).toBeNull();
      expect(document.activeElement).toBe(pressed);
    },
  );

  it('leaves the focus where the learner moved it while replay was unavailable', async () => {
    const { fake } = mount({ lastRecording: new Uint8Array(4) });
    // The favourite button is unavailable until the store has answered, so the test waits for it
    // before starting to move the focus around.
    await waitFor(() => expect(enabled('收藏')).toBe(true));
    button('回听本次录音').focus();
    act(() => fake.set({ isPlaying: true }));
    const favorite = button('收藏');
    favorite.focus();
    // Replay becomes available again here. It must not pull the focus back from the button the
    // learner has chosen meanwhile.
    act(() => fake.set({ isPlaying: false }));
    expect(document.activeElement).toBe(favorite);
  });

  it('makes previous unavailable at the first sentence', () => {
    mount();
    expect(enabled('上一句')).toBe(false);
  });

  it('reads 准备中… at the end of the queue while a refill runs', () => {
    const { fake } = mount({ currentIndex: 2, isPrefetching: true });
    expect(enabled('准备中…')).toBe(false);
    // The added sentence repeats the first one; only the length of the queue matters for the label
    // and for whether the button is available.
    act(() => fake.set({ sentences: [...SENTENCES, SENTENCES[0]], isPrefetching: false }));
    expect(enabled('下一句')).toBe(true);
  });

  it('offers 重试 for a load error, unavailable while the refill runs', () => {
    const { fake } = mount({ loadError: '新句子暂时没准备好，已保存的内容仍可练习。' });
    expect(screen.getByText('新句子暂时没准备好，已保存的内容仍可练习。')).toBeTruthy();
    fireEvent.click(button('重试'));
    expect(fake.calls).toContain('retrySentences');
    // The error text is still in the state, so the retry button stays on the page and only becomes
    // unavailable.
    act(() => fake.set({ isPrefetching: true }));
    expect(enabled('重试')).toBe(false);
  });

  it('says plainly why no new sentences come, with no retry', () => {
    // loadError stays null, and the retry button belongs to that text alone. A notice about a
    // missing setup therefore appears without one.
    mount({ currentIndex: 2, refillNotice: NOT_CONFIGURED.ai });
    expect(screen.getByRole('status', { name: '' }).textContent).toBe(NOT_CONFIGURED.ai);
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('marks simulated services when the server runs on them (%s)', (simulated, marks) => {
    // Set before mounting, so the screen already finds it in its first render.
    setClientConfig({ ...UNCONFIGURED, standIns: simulated });
    try {
      mount();
      expect(screen.queryAllByText(SIMULATED_MARK)).toHaveLength(marks);
    } finally {
      setClientConfig(UNCONFIGURED);
    }
  });

  it.each([
    [false, 'smooth'],
    [true, 'auto'],
  ])(
    'scrolls a new result or failure notice into view, focus kept (reduced motion %s)',
    (reduced, behavior) => {
      const scrolled: unknown[] = [];
      const original = HTMLElement.prototype.scrollIntoView;
      const originalMatch = window.matchMedia;
      // Replaced on the prototype, so a call on whichever element is caught. Only the options are
      // kept, which is enough to count the calls and check the kind of motion.
      HTMLElement.prototype.scrollIntoView = function (this: HTMLElement, options?: unknown) {
        scrolled.push(options);
      };
      // Answers true only for the reduced motion query, and only in the row that asks for it. Any
      // other query gets false in both rows.
      window.matchMedia = ((query: string) => ({
        ...originalMatch.call(window, query),
        matches: query === '(prefers-reduced-motion: reduce)' && reduced,
      })) as typeof window.matchMedia;
      try {
        const { fake } = mount();
        // Mounting an idle screen must not scroll: there is no result, message, recording or
        // scoring to bring into view.
        expect(scrolled).toEqual([]);
        button('开始跟读').focus();
        act(() => fake.set({ message: '录音时间不得少于3秒' }));
        // The message goes and the result comes in one set, so there is one render and one scroll.
        // Together with the message before it that makes two.
        act(() => fake.set({ message: null, lastResult: result(80, []) }));
        const expected = { block: 'nearest', inline: 'nearest', behavior };
        expect(scrolled).toEqual([expected, expected]);
        expect(document.activeElement).toBe(button('开始跟读'));
      } finally {
        HTMLElement.prototype.scrollIntoView = original;
        window.matchMedia = originalMatch;
      }
    },
  );

  it('shows replay only after a recording and stop only while playing', () => {
    const { fake } = mount();
    expect(screen.queryByRole('button', { name: '回听本次录音' })).toBeNull();
    expect(screen.queryByRole('button', { name: '停止播放' })).toBeNull();
    act(() => fake.set({ lastRecording: new Uint8Array(4) }));
    fireEvent.click(button('回听本次录音'));
    act(() => fake.set({ isPlaying: true }));
    // Playing makes replay unavailable but leaves it on the page, while 停止播放 appears beside it and
    // can be pressed.
    expect(enabled('回听本次录音')).toBe(false);
    fireEvent.click(button('停止播放'));
    expect(fake.calls).toEqual(['init', 'replayRecording', 'stopPlayback']);
  });

  // Builds an evaluation in the shape the result card and the weak word list read. Score and words
  // vary by test, fluency and completion are fixed. Tests further up may use it too, because their
  // bodies only run once the whole describe body has been evaluated.
  const result = (score: number, words: unknown[]) => ({
    code: 0,
    final: 1,
    result: { SuggestedScore: score, PronFluency: 0.8, PronCompletion: 1, Words: words },
  });

  it('shows the comparison only when there is a previous score', () => {
    const { fake } = mount({ lastResult: result(74.5, []) });
    expect(screen.queryByText(/同句对比/)).toBeNull();
    act(() => fake.set({ previousScore: 61.5 }));
    // Halves are rounded up for display: 61.5 reads 62 and 74.5 reads 75.
    expect(screen.getByText(/同句对比/).textContent).toBe('同句对比：上次 62 → 本次 75 分');
  });

  it('lists the weak words, or says there are none', () => {
    const { fake } = mount({
      lastResult: result(70, [
        { Word: 'little', PronAccuracy: 92 },
        { Word: 'progress', PronAccuracy: 54.5, PhoneInfos: [{ Phone: 'r', PronAccuracy: 30 }] },
      ]),
    });
    // Of the two words the one at 54.5 is listed, shown as 55, and its advice names the sound that
    // came with it.
    expect(screen.getByText('先练好这几个词')).toBeTruthy();
    expect(screen.getByText('progress · 准确度 55 分')).toBeTruthy();
    expect(screen.getByText('重点对比 /r/：先听示范，再读完整单词，最后回听检查。')).toBeTruthy();
    // A single word at 92 is not weak enough for the list, so the sentence that says there are
    // none takes its place.
    act(() => fake.set({ lastResult: result(95, [{ Word: 'little', PronAccuracy: 92 }]) }));
    expect(
      screen.getByText('本次没有可定位的低分词。回听自己的录音，再连贯地读一遍，留意重音与停顿。'),
    ).toBeTruthy();
  });

  it('opens word practice for a weak word, compared with its accuracy here, unless busy', () => {
    const opened: [string, unknown][] = [];
    setPageOpener(async (path, state) => void opened.push([path, state]));
    try {
      const { fake } = mount({
        lastResult: result(70, [
          { Word: 'progress', PronAccuracy: 54.5, PhoneInfos: [{ Phone: 'r', PronAccuracy: 30 }] },
        ]),
      });
      act(() => fake.set({ isPlaying: true }));
      expect(enabled('听示范并重练')).toBe(false);
      // Pressed while something plays, this must open nothing. The list compared below would
      // otherwise hold two entries.
      fireEvent.click(button('听示范并重练'));
      act(() => fake.set({ isPlaying: false }));
      fireEvent.click(button('听示范并重练'));
      // The word and its score travel in the history entry, not the address.
      expect(opened).toEqual([
        [
          '/word-practice',
          {
            word: 'progress',
            accuracy: 54.5,
            phones: ['r'],
            comparisonLabel: '原句中',
            mode: 'word',
            showBaseline: true,
          },
        ],
      ]);
    } finally {
      setPageOpener(undefined);
    }
  });

  it('announces the position, the notices and the result as they appear', () => {
    const { fake, view } = mount();
    expect(screen.getByRole('status', { name: '句子位置' }).textContent).toBe('1 / 3');
    // Looked up once, before there is anything to announce. A screen reader announces changes
    // inside a live region it already knows, so this same element has to receive the later texts.
    const live = view.container.querySelector('[aria-live="polite"]');
    expect(live?.textContent).toBe('');
    act(() => fake.set({ isEvaluating: true }));
    expect(live?.textContent).toBe('正在分析发音，请稍候…');
    act(() => fake.set({ isEvaluating: false, message: '评测已完成，但学习进度保存失败。请稍后重新练习。' }));
    // The message from the line before is still set, so the alert and the result are in the region
    // together.
    act(() => fake.set({ lastResult: result(80, []) }));
    expect(live?.contains(screen.getByRole('alert'))).toBe(true);
    expect(live?.contains(screen.getByRole('region', { name: '本次结果' }))).toBe(true);
  });

  it('shows the failure message as an error notice', () => {
    mount({ message: '录音时间不得少于3秒' });
    expect(screen.getByRole('alert').textContent).toBe('录音时间不得少于3秒');
  });

  it('reports visibility changes of the tab and of the page', () => {
    const fake = new FakeShadowing();
    const view = render(<ShadowingScreen isCurrentTab createController={() => fake} favorites={favorites} />);
    // The controller is taken to be active from the start, so a visible first render reports
    // nothing.
    expect(fake.active).toEqual([]);
    view.rerender(
      <ShadowingScreen isCurrentTab={false} createController={() => fake} favorites={favorites} />,
    );
    view.rerender(<ShadowingScreen isCurrentTab createController={() => fake} favorites={favorites} />);
    // Changing the property alone tells nobody; the screen learns of it through the event
    // dispatched next.
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // Gives back the real value, so the second event reports the page as visible again.
    hidden.mockRestore();
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    // In order: the tab left, the tab chosen again, the page hidden, the page shown.
    expect(fake.active).toEqual([false, true, false, true]);
  });

  it('reports a page pushed over the shell', () => {
    const fake = new FakeShadowing();
    // isCurrentTab stays true throughout, so the two reports can only come from isCovered.
    const tab = (isCovered: boolean) => (
      <TabContext.Provider value={{ index: 0, isCurrentTab: true, isCovered, selectTab: () => {} }}>
        <ShadowingScreen isCurrentTab createController={() => fake} favorites={favorites} />
      </TabContext.Provider>
    );
    const view = render(tab(false));
    view.rerender(tab(true));
    view.rerender(tab(false));
    expect(fake.active).toEqual([false, true]);
  });

  it('creates the controller once, starts it and disposes it on unmount', () => {
    // Makes a new fake at each call, as a real factory would. A screen that asked again on a later
    // render would be caught by the count below.
    const create = vi.fn(() => new FakeShadowing());
    const view = render(<ShadowingScreen isCurrentTab createController={create} favorites={favorites} />);
    view.rerender(<ShadowingScreen isCurrentTab={false} createController={create} favorites={favorites} />);
    // The instance the screen was given. Leaving the tab is recorded in its active list, so calls
    // holds just init and dispose.
    const fake = create.mock.results[0].value as FakeShadowing;
    view.unmount();
    expect(create).toHaveBeenCalledTimes(1);
    expect(fake.calls).toEqual(['init', 'dispose']);
  });

  it('the plan card leads to shadowing, hiding itself until 查看今日任务, and to the scenarios', async () => {
    const toScenarios = vi.fn();
    const opened: string[] = [];
    setPageOpener(async (path) => void opened.push(path));
    try {
      const { fake } = mount({}, true, new DailyPlan(0, 0, 0, 1), toScenarios);
      // Looked up anew each time. Role queries skip hidden elements, so this gives null while the
      // card is hidden although it is still in the document.
      const plan = () => screen.queryByRole('group', { name: '今日任务' });
      // The plan comes through a promise and the card has no main button before that, hence the
      // wait.
      const main = await waitFor(() => {
        const b = plan()!.querySelector<HTMLButtonElement>('.tm-plan__main');
        expect(b).not.toBeNull();
        return b!;
      });
      act(() => fake.set({ isPlaying: true }));
      // While something plays the card's actions are locked, so this click must leave the card
      // where it is.
      fireEvent.click(main);
      expect(plan()).not.toBeNull();
      act(() => fake.set({ isPlaying: false }));

      fireEvent.click(main);
      expect(plan()).toBeNull();
      fireEvent.click(button('查看今日任务'));
      expect(plan()).not.toBeNull();
      // The card is back, so the button that brings it back has to be gone.
      expect(screen.queryByRole('button', { name: '查看今日任务' })).toBeNull();

      // The two task rows are pressed after the progress list has been opened.
      fireEvent.click(screen.getByRole('button', { name: '展开今日进度' }));
      fireEvent.click(screen.getByText('完成 1 次情景对话'));
      fireEvent.click(screen.getByText('复习 1 个收藏句子'));
      // The conversation task goes to the callback of the shell and opens no page; the review task
      // opens its page.
      expect([toScenarios.mock.calls.length, opened]).toEqual([1, ['/review']]);
    } finally {
      setPageOpener(undefined);
    }
  });
});
