// Scenario conversations in Chromium on the built app, the companion server and both
// stand-ins: the list and its search, then a whole typed and spoken role-play.
import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import {
  chooseOledTheme,
  screenshotDir,
  type ContextOptions,
  SPOKEN_SENTENCE_WAV,
  useAppHarness,
} from './harness';
import { findingLines, seriousViolations } from './axe';

const SHOTS = screenshotDir('scenarios');
const SPOKEN = 'A little progress every day goes a long way.';

/**
 * Locators are looked up again at each use, so one instance stays valid while the page re-renders
 * or reloads. The getters merely describe elements; nothing is waited for until an action, a
 * waitFor or a poll uses them.
 */
class ScenarioList {
  constructor(readonly page: Page) {}
  get search(): Locator {
    return this.page.getByRole('searchbox', { name: '搜索情景，如旅行、咖啡' });
  }
  get cards(): Locator {
    return this.page.locator('.tm-scenario-card');
  }
  /**
   * hasText matches a part of the title, ignoring case. Clicking or focusing the result needs
   * exactly one match, so pass a text that a single card's title contains.
   */
  card(title: string): Locator {
    return this.cards.filter({ has: this.page.locator('.tm-scenario-card__title', { hasText: title }) });
  }
  /**
   * Loads the app anew, so what the page held in memory is gone while the context's storage
   * remains. Waiting for the heading lets callers count cards straight afterwards.
   */
  async open() {
    await this.page.goto('/');
    await this.page.getByRole('tab', { name: '情景', exact: true }).click();
    await this.page.getByRole('heading', { name: '情景对话' }).waitFor();
  }
  /**
   * Reads the titles present at this moment, without waiting; after a change to the search, poll
   * it.
   */
  async titles(): Promise<string[]> {
    return this.page.locator('.tm-scenario-card__title').allTextContents();
  }
}

class ChatPage {
  constructor(readonly page: Page) {}
  button(name: string): Locator {
    return this.page.getByRole('button', { name, exact: true });
  }
  /**
   * Matches a button by its whole visible text and leaves out those marked aria-disabled, so an
   * action on it waits until the button becomes available. The name is put into a regular
   * expression unescaped: it must not contain characters such as ? or ( that have a meaning there.
   */
  enabled(name: string): Locator {
    return this.page.locator('button:not([aria-disabled="true"])', { hasText: new RegExp(`^${name}$`) });
  }
  get bubbles(): Locator {
    return this.page.locator('.tm-bubble');
  }
  get partnerBubbles(): Locator {
    return this.page.locator('.tm-bubble--partner');
  }
  get learnerBubbles(): Locator {
    return this.page.locator('.tm-bubble--user');
  }
  get field(): Locator {
    return this.page.getByRole('textbox', { name: '输入英文消息…' });
  }
  /** How far the conversation list's end lies below what it shows, in px. */
  belowEnd(): Promise<number> {
    // Zero means the end is in view: a content height of 2000 scrolled by 1400 in a 600 px list
    // gives 2000 - 1400 - 600 = 0. Callers allow 1 px because scrollTop can be fractional while
    // the two heights are rounded.
    return this.page
      .locator('.tm-chat__list')
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
  }
  /**
   * Waits for the turn in progress to end. Both conditions also hold before a turn has begun,
   * because a bubble that is not there counts as detached; so callers first wait for a new bubble,
   * which proves the turn started.
   */
  async settled() {
    await this.page.locator('.tm-bubble__content', { hasText: /^正在思考…$/ }).waitFor({ state: 'detached' });
    // The mode switch is unavailable while a turn, a reply or a scoring runs.
    await this.page
      .locator('button.tm-composer__round:not([aria-disabled="true"])', { hasText: '' })
      .first()
      .waitFor({ timeout: 20000 });
  }
}

/**
 * The fields of a DevTools accessibility node that the walk below reads. Ignored nodes are part of
 * the tree too and can have children that matter, so they are passed through and not dropped.
 */
interface AXNode {
  nodeId: string;
  ignored: boolean;
  role?: { value?: unknown };
  name?: { value?: unknown };
  childIds?: string[];
  backendDOMNodeId?: number;
}

/** Chromium's accessibility tree, which a screen reader reads and swipes through. */
class ScreenReader {
  /**
   * Null until start() has run; listItems() relies on it being set.
   */
  private cdp: CDPSession | null = null;
  constructor(readonly page: Page) {}
  async start(): Promise<this> {
    this.cdp = await this.page.context().newCDPSession(this.page);
    await this.cdp.send('Accessibility.enable');
    return this;
  }
  /** The text of each item of the conversation's list, in order. */
  async listItems(): Promise<string[]> {
    const cdp = this.cdp!;
    // The document is requested first because querySelector needs a node id to search from, and
    // the root supplies it.
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '.tm-chat__bubbles',
    });
    // Accessibility nodes refer to the DOM by backend id, not by the node id querySelector
    // returned, so the list's backend id is fetched to find it in the tree.
    const { node } = await cdp.send('DOM.describeNode', { nodeId });
    const { nodes }: { nodes: AXNode[] } = await cdp.send('Accessibility.getFullAXTree');
    // The tree arrives as a flat array whose nodes name their children by id; the map makes it
    // walkable.
    const byId = new Map(nodes.map((n) => [n.nodeId, n]));
    const role = (n: AXNode) => n.role?.value as string | undefined;
    const items: string[] = [];
    // Depth-first walk. `item` collects the text of the nearest enclosing list item, and
    // `inParagraph` tells whether a paragraph was entered since that item began. A list item
    // holding a paragraph "Hi" and a button "Play" gives "Hi": the button's text lies outside the
    // paragraph.
    const walk = (n: AXNode, item: string[] | null, inParagraph: boolean) => {
      if (item && inParagraph && role(n) === 'StaticText') item.push(String(n.name?.value ?? ''));
      // A list item that is not ignored starts its own collection, and its children start outside
      // a paragraph again. An ignored one is transparent: its text goes to the item around it, if
      // there is one.
      const mine = role(n) === 'listitem' && !n.ignored ? [] : null;
      for (const id of n.childIds ?? []) {
        const child = byId.get(id);
        if (child) walk(child, mine ?? item, mine ? false : inParagraph || role(n) === 'paragraph');
      }
      // Added after the children, which keeps page order for a flat list; an item nested in
      // another would come before its parent.
      if (mine) items.push(mine.join(''));
    };
    // If the list is missing from the accessibility tree the result is empty, which fails the
    // caller's comparison with the bubbles' texts.
    const list = nodes.find((n) => n.backendDOMNodeId === node.backendNodeId);
    if (list) walk(list, null, false);
    return items;
  }
}

describe('scenario conversations', () => {
  const h = useAppHarness({ browser: { fakeAudioWav: SPOKEN_SENTENCE_WAV } });

  async function fresh(options: ContextOptions = {}) {
    const { context, page, problems } = await h.open(options);
    return { context, page, problems };
  }

  it('lists the eight scenarios and searches titles, descriptions and Chinese roles only', async () => {
    const { context, page, problems } = await fresh();
    const list = new ScenarioList(page);
    await list.open();
    expect(await list.cards.count()).toBe(8);
    await page.getByText('探索情景').waitFor();
    await page.getByText('8 个练习空间').waitFor();
    // Each row is a search and the exact titles expected, in order. Case does not matter for
    // COFFEE, the Chinese role 服务生 finds its scenario, the English Waiter finds none, and three
    // spaces count as no search, so all eight show.
    for (const [needle, titles] of [
      ['咖啡', ['咖啡闲聊']],
      ['COFFEE', ['咖啡闲聊']],
      ['服务生', ['餐厅点餐']],
      ['Waiter', []],
      [
        '   ',
        ['餐厅点餐', '求职面试', '旅行问路', '商场购物', '看病就医', '咖啡闲聊', '酒店入住', '电话预约'],
      ],
    ] as const) {
      await list.search.fill(needle);
      await expect.poll(() => list.titles()).toEqual(titles);
      await page.getByText(`${titles.length} 个练习空间`).waitFor();
      // The introduction shows only without a search, so it is expected once for the blank row and
      // not at all for the others. Counting does not wait; the line above has already seen the new
      // result.
      expect(await page.getByText('选一个情景，AI 会为你准备新的对话任务。', { exact: false }).count()).toBe(
        needle.trim() === '' ? 1 : 0,
      );
    }
    await list.search.fill('Waiter');
    await page.getByText('暂时没有匹配的情景').waitFor();
    await page.getByText('搜索结果').waitFor();
    await page.getByRole('button', { name: '清空搜索' }).click();
    expect(await list.cards.count()).toBe(8);
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('holds a typed and a spoken role-play, scores the spoken turn, summarises and recaps', async () => {
    const { context, page, problems } = await fresh();
    const list = new ScenarioList(page);
    await list.open();
    const chat = new ChatPage(page);
    // The first mission takes a moment, so the waiting page shows.
    h.app.ai!.script({ endpoint: 'chat', delayMs: 1200 });
    await list.card('餐厅点餐').click();
    await page.getByText('正在准备任务、对话背景和提示…').waitFor();
    await page.getByRole('heading', { name: '准备一段新的对话' }).waitFor();
    await page.getByText(/^本次任务 · /).waitFor({ timeout: 20000 });
    // The partner opens the conversation, so one bubble exists before the learner has said
    // anything. Later counts build on it.
    expect(await chat.partnerBubbles.count()).toBe(1);
    // The mission history was read and written without a warning.
    expect(await page.locator('.tm-chat__small').count()).toBe(0);
    await chat.button('先看思路').click();
    await page.getByText(/^思路：/).waitFor();
    // Choosing another goal folds the hints again: the button for the first hint is back.
    await chat.button('目标 2').click();
    await chat.button('先看思路').waitFor();

    // A typed turn streams into a partner bubble.
    await chat.button('切换到文字输入').click();
    await chat.field.fill('I would like a table for two, please.');
    // Installed before the message is sent, so no step of the reply is missed. The set keeps each
    // distinct text the last partner bubble has shown; characterData also catches text nodes
    // changed in place.
    await page.evaluate(() => {
      const seen = new Set<string>();
      (window as any).__partnerTexts = seen;
      new MutationObserver(() => {
        const last = [...document.querySelectorAll('.tm-bubble--partner .tm-bubble__content')].at(-1);
        if (last) seen.add(last.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    // Long enough to scroll; cut inside the Chinese characters too.
    const reply = 'Of course, a table for two. 这边请，靠窗的座位可以吗？ '.repeat(14).trim();
    // Scripted before the send that will consume it. The 20 ms gaps spread the reply over many
    // updates, which the observer above sees as growing texts.
    h.app.ai!.script({
      endpoint: 'chat',
      reply,
      sse: { gapMs: 20, split: Array.from({ length: 300 }, () => 31) },
    });
    await chat.button('发送消息').click();
    // The opening bubble plus the one for this reply; seeing it first keeps settled() from passing
    // before the turn has begun.
    await expect.poll(() => chat.partnerBubbles.count()).toBe(2);
    await chat.settled();
    // Compared in full, so a Chinese character damaged where the stream was cut would fail here.
    expect(await chat.partnerBubbles.last().locator('.tm-bubble__content').textContent()).toBe(reply);
    // The list followed the reply to its end.
    await expect.poll(() => chat.belowEnd()).toBeLessThanOrEqual(1);
    // The panel folded at the first learner bubble.
    expect(await page.getByText(/^本次任务 · /).count()).toBe(0);
    await chat.button('查看本次任务与提示').waitFor();
    // The set may include the opening text, recorded when the learner bubble was added; more than
    // 3 still leaves several stages of the reply itself.
    const partial = await page.evaluate(() => [...(window as any).__partnerTexts].length);
    expect(partial).toBeGreaterThan(3);
    expect(await chat.learnerBubbles.first().textContent()).toContain(
      'I would like a table for two, please.',
    );

    // A spoken turn is transcribed into a learner bubble and scored on request.
    await chat.button('切换到语音输入').click();
    h.app.ai!.script({ endpoint: 'transcriptions', transcript: SPOKEN });
    await chat.button('点击开始录音').click();
    await chat.button('结束并发送').waitFor();

    // Leaving while recording is refused with a notice.
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await page.getByText('正在录音，请先发送或取消录音，再返回。').waitFor();
    await page.getByRole('button', { name: '知道了' }).click();
    // The browser's own back is tried as well as the page's button. The first notice was dismissed
    // before, so the one awaited next must be new.
    await page.goBack();
    await page.getByText('正在录音，请先发送或取消录音，再返回。').waitFor();
    await page.getByRole('button', { name: '知道了' }).click();
    expect(await chat.button('结束并发送').count()).toBe(1);

    // Lets the fake microphone play enough of the sentence for the evaluation further down to have
    // speech to score.
    await page.waitForTimeout(4000);
    await chat.button('结束并发送').click();
    await chat.learnerBubbles.nth(1).getByText(SPOKEN).waitFor({ timeout: 20000 });
    await chat.settled();
    // The opening and one reply for each of the two learner turns.
    expect(await chat.partnerBubbles.count()).toBe(3);
    await chat.enabled('发音评测').click();
    await page.getByRole('region', { name: '发音评测' }).waitFor({ timeout: 30000 });

    for (const [name, options] of [
      ['390-light', {}],
      ['390-dark', { dark: true }],
    ] as const) {
      const scheme = 'dark' in options ? 'dark' : 'light';
      await page.emulateMedia({ colorScheme: scheme });
      // The theme follows the emulated scheme after a moment; without this wait axe and the
      // screenshot could catch the old colours.
      await page.waitForFunction((v) => document.documentElement.dataset.theme === v, scheme);
      expect(findingLines(await seriousViolations(page, { wcag: true, settled: true }))).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/chat-${name}.png` });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');

    // The summary, then the recap note.
    await chat.enabled('结束并总结').click();
    await page.getByText(/^本轮结束 · /).waitFor({ timeout: 20000 });
    await page.getByRole('heading', { name: '任务完成情况' }).waitFor();
    await page.getByText('已保存到「学习笔记」· AI 文字反馈，不代表发音评测').waitFor();
    await chat.button('继续练习').waitFor();
    // The summary ends the conversation, so the record action is gone.
    expect(await chat.button('点击开始录音').count()).toBe(0);
    expect(findingLines(await seriousViolations(page, { wcag: true, settled: true }))).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/summary-390-light.png`, fullPage: true });

    await page.getByRole('button', { name: '对话复盘', exact: true }).click();
    await page.getByRole('heading', { name: '对话复盘', level: 1 }).waitFor();
    await page.getByText('餐厅点餐 · 对话复盘').waitFor();
    // The note's own back button (the conversation's, underneath, is inert).
    await page.getByRole('button', { name: '返回', exact: true }).last().click();
    // The conversation waited underneath, summary and all.
    await page.getByText(/^本轮结束 · /).waitFor();
    expect(await chat.learnerBubbles.count()).toBe(2);
    await chat.button('完成并返回').click();
    await page.getByRole('heading', { name: '情景对话' }).waitFor();
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('a long conversation keeps to its end; earlier bubbles out of view are still found and read', async () => {
    const { context, page, problems } = await fresh();
    const list = new ScenarioList(page);
    await list.open();
    await list.card('咖啡闲聊').click();
    await page.getByText(/^本次任务 · /).waitFor({ timeout: 20000 });
    const chat = new ChatPage(page);
    // Kept now, while the opening is the only partner bubble, for the text search at the end.
    const opening = (await chat.partnerBubbles.first().locator('.tm-bubble__content').textContent())!;
    await chat.button('切换到文字输入').click();
    // Two blocks of bubbles and more, so the first lies well out of view.
    for (let i = 0; i < 20; i++) {
      await chat.field.fill(`Turn ${i}: how was your weekend?`);
      await chat.button('发送消息').click();
      // The new learner bubble proves this turn has started; otherwise settled() could pass on the
      // idle composer left by the previous one.
      await expect.poll(() => chat.learnerBubbles.count()).toBe(i + 1);
      await chat.settled();
    }
    await expect.poll(() => chat.belowEnd()).toBeLessThanOrEqual(1);
    const texts = await chat.bubbles.locator('.tm-bubble__content').allTextContents();
    // One opening, 20 learner turns and 20 replies make 41.
    expect(texts).toHaveLength(41);
    // True when the bubble ends above the list's top edge, so no part of it shows. The function
    // runs inside the page and therefore cannot use variables of the test.
    const above = (el: Element) =>
      el.getBoundingClientRect().bottom < el.closest('.tm-chat__list')!.getBoundingClientRect().top;
    expect(await chat.bubbles.first().evaluate(above)).toBe(true);
    // A screen reader coming on now reads every bubble, those far out of view too.
    expect(await new ScreenReader(page).start().then((reader) => reader.listItems())).toEqual(texts);
    // The page's search finds the first bubble's text.
    type Find = { find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean };
    // Ignores case, searches forwards and wraps around, so the result does not depend on where the
    // page's selection stands.
    expect(
      await page.evaluate((text) => (window as unknown as Find).find(text, false, false, true), opening),
    ).toBe(true);
    expect(problems.all).toEqual([]);
    await context.close();
  });

  it('opens and leaves a conversation by keyboard, focus landing on the page and coming back', async () => {
    const { context, page } = await fresh();
    const list = new ScenarioList(page);
    await list.open();
    await list.card('旅行问路').focus();
    await page.keyboard.press('Enter');
    await page.getByText(/^本次任务 · /).waitFor({ timeout: 20000 });
    // With nothing focused the active element is the body, whose text is that of the whole page;
    // the exact comparison below therefore tells a focused title from lost focus.
    const focused = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    expect(await focused()).toBe('旅行问路');
    const chat = new ChatPage(page);
    await chat.button('切换到文字输入').focus();
    await page.keyboard.press('Enter');
    await chat.field.focus();
    await page.keyboard.type('Excuse me, where is the station?');
    await page.keyboard.press('Enter');
    await expect.poll(() => chat.learnerBubbles.count()).toBe(1);
    await chat.settled();
    await page.getByRole('button', { name: '返回', exact: true }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: '情景对话' }).waitFor();
    // Polled because focus may return after the heading appears, and matched in part because a
    // card holds more text than its title.
    await expect.poll(focused).toContain('旅行问路');
    await context.close();
  });

  it.each([
    ['390-light', { width: 390, height: 844 }, 'light', undefined],
    ['390-dark', { width: 390, height: 844 }, 'dark', undefined],
    ['390-oled', { width: 390, height: 844 }, 'oled', undefined],
    ['1200-light', { width: 1200, height: 800 }, 'light', undefined],
    ['1200-dark', { width: 1200, height: 800 }, 'dark', undefined],
    ['360-text28', { width: 360, height: 740 }, 'light', 28],
  ] as const)(
    'list, conversation and summary at %s pass axe',
    async (name, viewport, colorScheme, rootFontPx) => {
      // OLED is a choice made in the app, not a colour scheme a browser can report, so that row
      // starts from dark and picks the theme below.
      const { context, page } = await fresh({
        viewport,
        colorScheme: colorScheme === 'light' ? 'light' : 'dark',
        rootFontPx,
      });
      const list = new ScenarioList(page);
      // The theme is picked before open() because that loads the page again, which also shows that
      // the choice was stored.
      if (colorScheme === 'oled') {
        await page.goto('/');
        await chooseOledTheme(page);
      }
      await list.open();
      // The stored choice comes back with the reload.
      await page.waitForFunction((v) => document.documentElement.dataset.theme === v, colorScheme);
      expect(findingLines(await seriousViolations(page, { wcag: true, settled: true }))).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/list-${name}.png` });
      await list.card('咖啡闲聊').click();
      await page.getByText(/^本次任务 · /).waitFor({ timeout: 20000 });
      const chat = new ChatPage(page);
      await chat.button('先看思路').click();
      await chat.button('再看关键词').click();
      await chat.button('切换到文字输入').click();
      await chat.field.fill('Hi! How have you been?');
      await chat.button('发送消息').click();
      await expect.poll(() => chat.partnerBubbles.count()).toBe(2);
      await chat.settled();
      expect(findingLines(await seriousViolations(page, { wcag: true, settled: true }))).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/chat-${name}.png` });
      await chat.enabled('结束并总结').click();
      await page.getByText(/^本轮结束 · /).waitFor({ timeout: 20000 });
      expect(findingLines(await seriousViolations(page, { wcag: true, settled: true }))).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/summary-${name}.png` });
      await context.close();
    },
  );
});
