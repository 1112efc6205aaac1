// The real capture path in Chromium: the fake microphone plays the committed speech fixture
// (44.1 kHz, padded with a second of silence); the probe page records it through
// getUserMedia → AudioWorklet → resampler → AudioRecorderService under the server's strict
// policy, then has it scored through the relay by the evaluation stand-in.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../server/config';
import { buildProbePage, openProbePage } from '../testing/probePage';
import { StreamingResampler } from '../src/core/platform/resampler';
import { parseWav } from '../server/simulated/soeStandIn/scoring';
import { watchPage, type PageProblems, SPOKEN_SENTENCE_WAV, useAppHarness } from './harness';

// The probe page's global (e2e/recorderProbe/probe.ts); used only inside page.evaluate.
declare const probe: any;

const SENTENCE = 'A little progress every day goes a long way.';
const RECORD_MS = 6000;

const h = useAppHarness({
  tempDir: 'tellumo-recorder-e2e-',
  // The probe is built on its own, with the app's Vite config, and never joins dist/.
  app: async (dir) => {
    await buildProbePage('e2e/recorderProbe', join(dir, 'site'));
    return { dist: join(dir, 'site'), standIns: true };
  },
  browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV },
});

/** RMS per 20 ms frame of 16 kHz samples. */
function envelope(samples: Float32Array): number[] {
  const out: number[] = [];
  for (let at = 0; at + 320 <= samples.length; at += 320) {
    let sum = 0;
    for (let i = at; i < at + 320; i++) sum += samples[i] * samples[i];
    out.push(Math.sqrt(sum / 320));
  }
  return out;
}

function correlation(a: number[], b: number[]): number {
  const n = Math.min(a.length, b.length);
  const ma = a.slice(0, n).reduce((s, x) => s + x, 0) / n;
  const mb = b.slice(0, n).reduce((s, x) => s + x, 0) / n;
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb);
}

/** The fixture as the recorder should deliver it: 16 kHz floats. */
function fixtureAt16k(): Float32Array {
  const wav = parseWav(new Uint8Array(readFileSync(join(PROJECT_ROOT, SPOKEN_SENTENCE_WAV))))!;
  const r = new StreamingResampler(wav.sampleRate);
  const a = r.process(Float32Array.from(wav.samples, (s) => s / 32768));
  return Float32Array.from([...a, ...r.flush()]);
}

async function record(page: Page): Promise<{ pcm: Float32Array; seconds: number; nativeRate: number }> {
  await page.getByRole('button', { name: '开始录音' }).click();
  await page.waitForFunction(() => probe.status === 'recording' || probe.status === 'error');
  expect(await page.evaluate(() => probe.error)).toBe('');
  await page.waitForTimeout(RECORD_MS);
  await page.getByRole('button', { name: '停止录音' }).click();
  await page.waitForFunction(() => probe.status === 'stopped');
  const { base64, seconds, nativeRate } = await page.evaluate(() => ({
    base64: probe.pcmBase64() as string,
    seconds: (probe.stoppedAt - probe.startedAt) / 1000,
    nativeRate: probe.nativeRate as number,
  }));
  const bytes = Buffer.from(base64, 'base64');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pcm = new Float32Array(bytes.length / 2);
  for (let i = 0; i < pcm.length; i++) pcm[i] = view.getInt16(i * 2, true) / 32768;
  expect(bytes.length % 2).toBe(0);
  return { pcm, seconds, nativeRate };
}

describe('recording through the fake microphone', () => {
  let page: Page;
  let problems: PageProblems;

  beforeAll(async () => {
    const context = await h.context();
    page = await context.newPage();
    problems = await watchPage(page);
    await openProbePage(page);
  });

  it('delivers 16 kHz mono PCM of the spoken sentence, about as long as the recording ran', async () => {
    const { pcm, seconds, nativeRate } = await record(page);
    // Resampled from the device's own rate, whatever that is.
    expect([44100, 48000]).toContain(nativeRate);
    expect(seconds).toBeGreaterThan(RECORD_MS / 1000 - 0.1);
    expect(pcm.length / 16000).toBeGreaterThan(seconds - 0.5);
    expect(pcm.length / 16000).toBeLessThan(seconds + 0.3);

    // Not silent where the sentence plays, silent after the file ended.
    const env = envelope(pcm);
    const peak = Math.max(...env);
    expect(peak).toBeGreaterThan(0.05);
    expect(Math.max(...env.slice(-25))).toBeLessThan(peak / 100);

    // The loudness contour matches the fixture's at 16 kHz: a wrong rate would stretch it.
    // Capture may begin a little after the file restarted, or the file a little after capture.
    const reference = envelope(fixtureAt16k()).slice(0, 200); // the 4 s of speech
    let best = -1;
    for (let lag = -25; lag <= 50; lag++) {
      const ref = lag < 0 ? reference.slice(-lag) : reference;
      const got = lag < 0 ? env.slice(0, ref.length) : env.slice(lag, lag + ref.length);
      best = Math.max(best, correlation(ref, got));
    }
    expect(best).toBeGreaterThan(0.85);
  });

  it('has the recording scored through the relay by the stand-in', async () => {
    const outcome = await page.evaluate((text) => probe.evaluate(text), SENTENCE);
    expect(outcome.error).toBeUndefined();
    const words = outcome.result.raw.result.Words.map((w: { Word: string }) => w.Word);
    expect(words).toEqual(['A', 'little', 'progress', 'every', 'day', 'goes', 'a', 'long', 'way']);
    expect(outcome.result.totalScore).toBeGreaterThan(50);
  });

  it('loaded the worklet and the relay without policy violations or console errors', () => {
    expect(problems.all).toEqual([]);
  });
});
