/*
 * Exercises the drill controller with scripted chat replies, an open or offline gate and an empty
 * trend. Most cases go through a helper that awaits one generate() and then reads the controller's
 * state; the session test calls init() instead, because starting and remembering are what it
 * checks. Generated sentences sit in a map shared by all controllers, so it has to be emptied
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { gateWith, offlineNetwork, OPEN_GATE } from '../../../core/di/serviceGate.testkit';
import type { SendMessage } from '../../../shared/prompts/sentenceGeneration';
import { guideFor } from '../model/soundGuides';
import { DRILL_MESSAGES, forgetGeneratedSentences, SoundDrillController } from './SoundDrillController';

// Otherwise the 'th' sentences kept by the first case would be the starting list of the next ones,
// and the fallback cases would see fromAi true.
afterEach(forgetGeneratedSentences);
const noTrend = { weekly: async () => [] };

const reply = (...texts: string[]) =>
  JSON.stringify({ sentences: texts.map((text) => ({ text, translation: '译文' })) });

/**
 * Calls generate() and not init(), so the trend is not read and the request has settled by the
 * time the controller is returned.
 */
async function drill(phone: string, chat: SendMessage, gate = OPEN_GATE) {
  const c = new SoundDrillController({ phone, chat, gate, trend: noTrend });
  await c.generate();
  return c;
}

describe('SoundDrillController sentences', () => {
  const builtIn = guideFor('th')!.sentences.map((s) => s.text);

  // Each row holds a title, the chat stub, then the expected texts, fromAi and notice. In the
  // first row 'Both paths are north.' has three "th" and stays, while 'Good morning to you.' has
  // none and goes.
  const cases: [string, SendMessage, readonly string[], boolean, string | null][] = [
    [
      'keeps the AI sentences rich in the sound, drops the others',
      async () => reply('I think three things matter.', 'Good morning to you.', 'Both paths are north.'),
      ['I think three things matter.', 'Both paths are north.'],
      true,
      null,
    ],
    [
      'falls back to the built-in ones when no AI sentence holds the sound',
      async () => reply('Good morning to you.', 'See you soon.'),
      builtIn,
      false,
      DRILL_MESSAGES.aiFailed,
    ],
    [
      'falls back when the reply is not JSON',
      async () => '❌ 服务暂时不可用',
      builtIn,
      false,
      DRILL_MESSAGES.aiFailed,
    ],
    [
      'falls back when the request fails',
      async () => {
        // generate() catches this, so drill() still resolves and the outcome equals that of an
        // unusable reply.
        throw new Error('down');
      },
      builtIn,
      false,
      DRILL_MESSAGES.aiFailed,
    ],
  ];
  it.each(cases)('%s', async (_name, chat, texts, fromAi, notice) => {
    const c = await drill('th', chat);
    expect(c.sentences.map((s) => s.text)).toEqual(texts);
    expect(c.fromAi).toBe(fromAi);
    expect(c.notice).toBe(notice);
    expect(c.isGenerating).toBe(false);
  });

  it('asks with the sound as focus, in IPA', async () => {
    const asked: string[] = [];
    await drill('dh', async (system, user) => {
      asked.push(system, user);
      return '{}';
    });
    // The code 'dh' is shown as ð, and the examples are the first three words of its guide, so
    // reordering that list changes this text.
    expect(asked[0]).toContain('practising the sound /ð/ (as in: this, that, they)');
    expect(asked[0]).toContain('{"sentences":[{"text":"...","translation":"..."},...]}');
    expect(asked[1]).toBe('Generate 5 natural sentences rich in the sound /ð/.');
  });

  it('offline: asks nobody, says why, and shows the built-in sentences', async () => {
    let asked = 0;
    const c = await drill(
      'v',
      async () => {
        asked++;
        return '{}';
      },
      gateWith({}, offlineNetwork()),
    );
    expect(asked).toBe(0);
    // The gate's own refusal is shown unchanged: finish() replaces only the aiFailed text.
    expect(c.notice).toBe('当前离线，AI 例句暂不可用。');
    expect(c.sentences).toEqual(guideFor('v')!.sentences);
  });

  it('a sound without a guide: the generic text, the AI sentences as they come, or a plain note', async () => {
    // Without a guide there is no spelling to test, so richIn lets every parsed sentence through.
    const ok = await drill('oy', async () => reply('The boy enjoys his toy.'));
    expect(ok.howTo).toContain('先听单词示范');
    expect(ok.words).toEqual([]);
    expect(ok.sentences.map((s) => s.text)).toEqual(['The boy enjoys his toy.']);
    // The first drill stored its sentence under 'oy'. Left there, the second controller would
    // start with it, and its notice would be aiFailed instead of noSentences.
    forgetGeneratedSentences();
    const failed = await drill('oy', async () => 'no');
    expect(failed.sentences).toEqual([]);
    expect(failed.notice).toBe(DRILL_MESSAGES.noSentences);
  });

  it('a drill drawn again keeps the AI sentences of this session and asks no more', async () => {
    let asked = 0;
    const chat: SendMessage = async () => {
      asked++;
      return reply('I think three things matter.');
    };
    const first = new SoundDrillController({ phone: 'th', chat, gate: OPEN_GATE, trend: noTrend });
    first.init();
    // init() does not hand back the request's promise, so the test polls until the sentences have
    // arrived.
    await vi.waitFor(() => expect(first.fromAi).toBe(true));
    first.dispose();
    const again = new SoundDrillController({ phone: 'th', chat, gate: OPEN_GATE, trend: noTrend });
    again.init();
    // Holds at once, without waiting: the constructor took the sentences from the session map, and
    // init() skips generate() when fromAi is already true.
    expect(again.fromAi).toBe(true);
    expect(again.sentences.map((s) => s.text)).toEqual(['I think three things matter.']);
    expect(asked).toBe(1);
  });
});
