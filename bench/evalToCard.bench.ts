// From the evaluation service's final message to the result card drawn, in Chromium on the
// built app with the real storage worker: the local time and the storage requests sent in that
// time; and on to the controls usable again, once the save with its recording, the plan entry
// and the weak phones are written. With no history and with 10,000 stored attempts (seeded through a probe page of the
// same origin), at CPU ×1 and ×4. Targets: ≤ 25 ms and ≤ 4 storage round trips.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newContext, startApp, type RunningApp } from '../e2e/harness';
import { recordAction } from '../e2e/practiceTake';
import { buildProbePage, openProbePage } from '../testing/probePage';
import { builtApp, median, withTimeout } from './coldStart.bench';

/**
 * Both targets are inclusive and hold unchanged at each CPU rate: 25 ms is not scaled up for ×4.
 * The round-trip target is applied twice, to the requests before the card and to those up to the
 * controls usable again.
 */
export const LOCAL_TARGET_MS = 25;
export const ROUND_TRIP_TARGET = 4;

/**
 * Runs for each pair of history and CPU rate: by default 2 histories × 2 rates × 5 runs, 20
 * attempts in all.
 */
const RUNS = Number(process.env.EVAL_TO_CARD_RUNS ?? 5);
const HISTORIES = (process.env.EVAL_TO_CARD_HISTORY ?? '0,10000').split(',').map(Number);
const CPU_RATES = (process.env.EVAL_TO_CARD_CPU ?? '1,4').split(',').map(Number);
/**
 * How long a recording runs before it is ended. The figures count from the final message, which
 * comes later, so this wait is in none of them.
 */
const RECORD_MS = 3600;

// Stamps the final evaluation message, the card's first frame, and every storage request.
const INSTRUMENT = `(() => {
  window.__storage = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, transfer) {
    if (message && typeof message.op === 'string') {
      const entry = { at: performance.now(), op: message.op, statements: message.statements ? message.statements.length : 0, sql: message.statements ? message.statements.map((s) => (s.sql || s.op).slice(0, 24)).join(' | ') : '', id: message.id };
      window.__storage.push(entry);
      if (!this.__watched) {
        this.__watched = true;
        this.addEventListener('message', (event) => {
          const sent = window.__storage.find((e) => e.id === event.data?.id && e.answeredAt === undefined);
          if (sent) sent.answeredAt = performance.now();
        });
      }
    }
    return post.call(this, message, transfer);
  };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"final":1')) window.__finalAt = performance.now();
      });
    }
  };
  let shown = false;
  let settled = false;
  const frame = (name) => requestAnimationFrame(() => setTimeout(() => { window[name] = performance.now(); }, 0));
  new MutationObserver(() => {
    const card = document.querySelector('[aria-label="发音评测"]');
    if (!card) { shown = false; settled = false; return; }
    if (!shown) { shown = true; frame('__cardAt'); }
    // Saved: the record button is back, usable.
    const idle = [...document.querySelectorAll('button:not([aria-disabled="true"])')].some((b) => b.textContent.trim() === '开始跟读');
    if (idle && !settled) { settled = true; frame('__settledAt'); }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();`;

// Fills the database the way saves do: 10,000 attempts over 500 texts, their evaluation
// records, and progress for 1,000 words; all in one transaction.
function seedScript(attempts: number): string {
  // Returned as text and evaluated in the probe page, where it settles to the row count read back
  // from the table. With 10,000 attempts each of the 500 texts gets 20: i = 1, 501, 1001 and so on
  // share "practice text number 1". The attempts lie one minute apart, nearly seven days in all.
  // The slice to 23 characters only drops the closing Z, so the two tables hold the same moment in
  // two forms.
  return `(async () => {
    const db = await probe.service.database();
    const result = JSON.stringify({ result: { SuggestedScore: 70, PronFluency: 0.8, PronCompletion: 1, Words: Array.from({ length: 8 }, (_, w) => ({ Word: 'word' + w, PronAccuracy: 60 + w, PhoneInfos: [{ Phone: 'w', PronAccuracy: 60 }, { Phone: 'ɜː', PronAccuracy: 70 }] })) } });
    await db.transaction(async (t) => {
      for (let i = 1; i <= ${attempts}; i++) {
        const text = 'practice text number ' + (i % 500);
        const at = new Date(Date.UTC(2026, 0, 1) + i * 60000).toISOString();
        void t.rawInsert('INSERT INTO eval_records (id, ref_text, pron_accuracy, pron_fluency, pron_completion, total_score, words_json, created_at) VALUES (?, ?, 70, 80, 100, 72, ?, ?)', [i, text, '[]', at.slice(0, 23)]);
        void t.rawInsert("INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, audio_name, created_at) VALUES (?, ?, ?, 'sentence', 'shadowing', 70, ?, NULL, ?)", [i, text, text, result, at]);
      }
      for (let w = 0; w < 1000; w++) {
        void t.rawInsert("INSERT OR REPLACE INTO word_progress (word_key, word, latest_score, previous_score, low_count, source_text, phones, interval_days, due_at, updated_at) VALUES (?, ?, 60, 55, 2, 'x', '[]', 0, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')", ['word' + w, 'word' + w]);
      }
    });
    return (await db.rawQuery('SELECT COUNT(*) AS n FROM practice_attempts'))[0].n;
  })()`;
}

/**
 * One run's figures. Both times start at the final evaluation message, so settledMs contains
 * localMs and the two must not be added up.
 */
interface Attempt {
  /** To the card's first frame. */
  localMs: number;
  requests: number;
  /** To the controls usable again: the attempt, plan entry and phones written. */
  settledMs: number;
  /**
   * Requests up to the controls usable again, those counted in `requests` included.
   */
  savingRequests: number;
  ops: string;
}

/**
 * Works on a copy because the build may be a folder named by TELLUMO_DIST, which must not gain a
 * probe page. The probe goes inside the copied site so that it is served from the app's own
 * origin: browser storage is kept per origin, and rows seeded from elsewhere would not be seen by
 * the app.
 */
async function buildSite(): Promise<{ site: string; cleanup: () => Promise<void> }> {
  const { dist, cleanup } = await builtApp();
  const workDir = await mkdtemp(join(tmpdir(), 'tellumo-eval-card-'));
  const site = join(workDir, 'site');
  await cp(dist, site, { recursive: true });
  // The copy is complete, so a temporary build can go now; for a folder named by TELLUMO_DIST this
  // does nothing. The returned cleanup removes the copy.
  cleanup();
  await buildProbePage('e2e/storageProbe', join(site, 'probe'), '/probe/');
  return { site, cleanup: () => rm(workDir, { recursive: true, force: true }) };
}

/**
 * Must run in the same context that later opens the practice page, since each context has its own
 * storage.
 */
async function seed(context: BrowserContext, app: RunningApp, attempts: number): Promise<void> {
  const page = await context.newPage();
  await openProbePage(page, app.url + '/probe/index.html');
  const count = Number(await withTimeout(page.evaluate(seedScript(attempts)), 120000, 'seeding'));
  // The count covers the whole table, so this also requires that no attempts were stored before:
  // seeding one context twice would throw here.
  if (count !== attempts) throw new Error(`seeded ${count} attempts, not ${attempts}`);
  await page.close();
}

/**
 * The order matters: the CPU rate and the init script are set before the navigation, so the app's
 * start is slowed too and the instrument has wrapped Worker and WebSocket before the app makes its
 * own. Seeding has its own page and does not run at this rate.
 */
async function openPractice(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await page.addInitScript({ content: INSTRUMENT });
  await page.goto('/');
  // Ready once the position reads "1 / n". The anchors keep "11 / 20" from passing for the first
  // sentence.
  await page
    .getByLabel('句子位置')
    .filter({ hasText: /^1 \/ \d+$/ })
    .waitFor({ timeout: 30000 });
  return page;
}

async function attemptOnce(page: Page): Promise<Attempt> {
  // The page may have served an earlier attempt, whose stamps would satisfy the wait below at
  // once. The request log is not emptied; it is cut to this attempt by time instead.
  await page.evaluate(
    'window.__finalAt = undefined; window.__cardAt = undefined; window.__settledAt = undefined;',
  );
  await recordAction(page).click();
  await page.getByRole('button', { name: '结束并评测', exact: true }).waitFor();
  await page.waitForTimeout(RECORD_MS);
  await page.getByRole('button', { name: '结束并评测', exact: true }).click();
  // The card's stamp needs no check of its own: its frame is requested before the settled one, and
  // frame callbacks run in the order they were requested.
  await page.waitForFunction(
    () => (window as any).__settledAt !== undefined && (window as any).__finalAt !== undefined,
    undefined,
    { timeout: 30000 },
  );
  const { finalAt, cardAt, settledAt, storage } = (await page.evaluate(
    '({ finalAt: window.__finalAt, cardAt: window.__cardAt, settledAt: window.__settledAt, storage: window.__storage })',
  )) as {
    finalAt: number;
    cardAt: number;
    settledAt: number;
    storage: { at: number; op: string; statements: number; answeredAt?: number }[];
  };
  // All stamps come from the page's one clock, so they compare directly. With the final message at
  // 1000, the card at 1018 and the controls back at 1100, requests sent at 990, 1005 and 1040 give
  // localMs 18, requests 1, settledMs 100 and savingRequests 2; the one at 990 was sent too early
  // to count.
  const inside = storage.filter((r) => r.at >= finalAt && r.at <= settledAt);
  return {
    localMs: cardAt - finalAt,
    requests: storage.filter((r) => r.at >= finalAt && r.at <= cardAt).length,
    settledMs: settledAt - finalAt,
    savingRequests: inside.length,
    // Each request with when it was sent after the final message and how long its answer took.
    ops: inside
      .map((r) => {
        const name = r.op === 'batch' ? `batch of ${r.statements} [${(r as { sql?: string }).sql}]` : r.op;
        // A request still unanswered when the log was read shows "?".
        const took = r.answeredAt === undefined ? '?' : (r.answeredAt - r.at).toFixed(1);
        return `${name} at +${(r.at - finalAt).toFixed(1)} (${took} ms)`;
      })
      .join(', '),
  };
}

/** Back to the first sentence with the card gone, for the next attempt at the same text. */
async function resetSentence(page: Page): Promise<void> {
  // Leaving the sentence matters to the instrument too: it stamps a card once and is ready for
  // another only after it has seen the document without one. With the old card still up, the next
  // attempt would get no stamps and time out.
  await page.getByRole('button', { name: '下一句', exact: true }).click();
  await page
    .getByLabel('句子位置')
    .filter({ hasText: /^2 \/ \d+$/ })
    .waitFor();
  // Pressed only after "2 / n" has shown; otherwise the wait below could be met by the "1 / n"
  // from before the step.
  await page.getByRole('button', { name: '上一句', exact: true }).click();
  await page
    .getByLabel('句子位置')
    .filter({ hasText: /^1 \/ \d+$/ })
    .waitFor();
}

/**
 * With no history each run gets a context of its own, as the attempt it saves would be history for
 * the next. With a history, seeding is done once and the runs share one page, so the stored
 * attempts grow by one a run: the fifth starts from 10,004, not 10,000.
 */
async function measure(browser: Browser, app: RunningApp, history: number, rate: number): Promise<Attempt[]> {
  const attempts: Attempt[] = [];
  if (history === 0) {
    // A fresh profile each time: nothing stored before the attempt.
    for (let run = 0; run < RUNS; run++) {
      const context = await newContext(browser, { baseURL: app.url });
      try {
        attempts.push(await attemptOnce(await openPractice(context, rate)));
      } finally {
        await context.close();
      }
    }
    return attempts;
  }
  const context = await newContext(browser, { baseURL: app.url });
  try {
    await seed(context, app, history);
    const page = await openPractice(context, rate);
    for (let run = 0; run < RUNS; run++) {
      // A page just opened already stands at the first sentence with no card.
      if (run > 0) await resetSentence(page);
      attempts.push(await attemptOnce(page));
    }
  } finally {
    await context.close();
  }
  return attempts;
}

/**
 * One site, app and browser serve all the runs; the contexts keep their storage apart. The pairs
 * run one after another, so no two measurements compete for the machine.
 */
export async function evalToCard(): Promise<{ history: number; rate: number; attempts: Attempt[] }[]> {
  const { site, cleanup } = await buildSite();
  const app = await startApp({ dist: site, standIns: true });
  const browser = await launchBrowser({ fakeAudioWav: 'testing/fixtures/shadow-sentence-1.wav' });
  const results: { history: number; rate: number; attempts: Attempt[] }[] = [];
  try {
    for (const rate of CPU_RATES)
      for (const history of HISTORIES)
        results.push({ history, rate, attempts: await measure(browser, app, history, rate) });
  } finally {
    await browser.close();
    await app.close();
    await cleanup();
  }
  return results;
}

/**
 * Times are judged by their median, requests by the worst run. Runs of 18, 22, 31, 19 and 20 ms
 * have the median 20 and pass in spite of the 31, but request counts of 3, 3, 5, 3 and 3 fail on
 * the 5. The settled time is printed without a target, and the list of requests is the first run's
 * only.
 */
export function report(results: Awaited<ReturnType<typeof evalToCard>>): string[] {
  const lines: string[] = [];
  for (const { history, rate, attempts } of results) {
    const ms = median(attempts.map((a) => a.localMs));
    const requests = Math.max(...attempts.map((a) => a.requests));
    const saving = Math.max(...attempts.map((a) => a.savingRequests));
    lines.push(
      `final evaluation message → card drawn, ${history.toLocaleString('en')} attempts stored, CPU ×${rate} ` +
        `(${attempts.length} runs): median ${ms.toFixed(1)} ms [${attempts.map((a) => a.localMs.toFixed(1)).join(', ')}] ` +
        `— target ≤ ${LOCAL_TARGET_MS} ms ${ms <= LOCAL_TARGET_MS ? '✓' : '✗'}; storage requests before it at most ${requests} ` +
        `— target ≤ ${ROUND_TRIP_TARGET} ${requests <= ROUND_TRIP_TARGET ? '✓' : '✗'}`,
      `  → saved and usable again: median ${median(attempts.map((a) => a.settledMs)).toFixed(1)} ms, ` +
        `storage requests at most ${saving} (target ≤ ${ROUND_TRIP_TARGET} ${saving <= ROUND_TRIP_TARGET ? '✓' : '✗'}): ${attempts[0]?.ops ?? ''}`,
    );
  }
  return lines;
}

/**
 * A missed target shows as ✗ in the printed lines and does not change the exit code.
 */
export async function main(): Promise<void> {
  for (const line of report(await evalToCard())) console.log(line);
}
