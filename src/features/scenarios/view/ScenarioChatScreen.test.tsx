// The conversation page on the real controller with quiet in-memory services: what shows,
// what is enabled, the panel's folding and the hints, the summary and resuming.
import { Profiler } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { scenarios } from '../../../core/models/Scenario';
import { assessmentReply } from '../model/missionFixtures.testkit';
import { quietChat } from '../controller/quietChat.testkit';
import { ScenarioChatScreen } from './ScenarioChatScreen';

// Drives the rendered page through its buttons and text field, and plays the reply service by hand
// where timing matters. Each test calls open, which mounts the screen in a memory router and
// returns the rig holding the controller, the reply feed and the assessment to give. With
// rig.automatic switched off, a reply moves only when the test calls the feed's handlers, so the
// states in between can be checked. Cleanup unmounts the page after each test, so queries on the
// document do not find an earlier page.
afterEach(cleanup);

const restaurant = scenarios[0]!;

/** Counts the page's React commits. */
const commits = { count: 0 };

/**
 * Resolves once the mission title is on screen, which means the waiting page is gone and the panel
 * is open. The voice argument stands in for the setting and picks the first composer mode.
 */
async function open(voice = true) {
  const rig = quietChat(restaurant);
  // The screen uses useBlocker, which works only inside a data router, so a plain router component
  // would not do.
  const router = createMemoryRouter([
    {
      path: '/',
      element: (
        <ScenarioChatScreen
          scenario={restaurant}
          createController={() => rig.controller}
          voiceInputDefault={() => voice}
        />
      ),
    },
  ]);
  // The profiler sits outside the router, so a commit anywhere in the page raises the counter.
  render(
    <Profiler id="chat" onRender={() => commits.count++}>
      <RouterProvider router={router} />
    </Profiler>,
  );
  await screen.findByText(/^本次任务 · /);
  return rig;
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Disabled buttons are recognised by aria-disabled, not by the native disabled attribute.
 */
const unavailable = (name: string) => button(name).getAttribute('aria-disabled') === 'true';

describe('conversation page', () => {
  it.each([
    [true, '点击开始录音'],
    [false, '发送消息'],
  ])('voice input setting %s opens the composer with %s', async (voice, control) => {
    await open(voice);
    expect(button(control)).toBeTruthy();
    // Also checks that the other mode's control is absent, so a composer showing both would fail.
    expect(screen.queryByRole('button', { name: voice ? '发送消息' : '点击开始录音' })).toBeNull();
  });

  it('reveals the hints in order and starts again for another goal', async () => {
    await open();
    const labels: string[] = [];
    for (let i = 0; i < 3; i++) {
      // The pattern leaves out the label for all hints open, so the lookup throws if the hints run
      // out before the third round.
      const hint = screen.getByRole('button', { name: /^(先看思路|再看关键词|看看示例句)$/ });
      labels.push(hint.textContent!);
      fireEvent.click(hint);
    }
    expect(labels).toEqual(['先看思路', '再看关键词', '看看示例句']);
    expect(unavailable('提示已全部展开')).toBe(true);
    expect(screen.getByText('思路：先说出想喝什么')).toBeTruthy();
    expect(screen.getByText('关键词：Could I have…')).toBeTruthy();
    expect(screen.getByText('示例句：Could I have a lemonade?')).toBeTruthy();
    // Choosing another goal sets the revealed count back to none: the button offers the first hint
    // again and the old hint lines vanish.
    fireEvent.click(button('目标 2'));
    expect(button('先看思路')).toBeTruthy();
    expect(screen.queryByText(/^思路：/)).toBeNull();
  });

  it('folds the panel and drops 换个任务 at the first learner bubble; 结束并总结 waits for the reply', async () => {
    const rig = await open(false);
    // Before the learner has said anything there is nothing to assess, but the mission may still
    // be exchanged. Sending is off because the field is empty.
    expect(unavailable('结束并总结')).toBe(true);
    expect(unavailable('换个任务')).toBe(false);
    expect(unavailable('发送消息')).toBe(true);
    // From here the reply waits for the test, which keeps the thinking state on screen long enough
    // to check it.
    rig.automatic = false;
    fireEvent.change(screen.getByRole('textbox', { name: '输入英文消息…' }), {
      target: { value: '  A table for two.  ' },
    });
    expect(unavailable('发送消息')).toBe(false);
    fireEvent.click(button('发送消息'));
    expect(screen.getByText('A table for two.')).toBeTruthy();
    expect(screen.queryByText(/^本次任务 · /)).toBeNull();
    expect(screen.queryByRole('button', { name: '换个任务' })).toBeNull();
    expect(button('查看本次任务与提示')).toBeTruthy();
    expect(screen.getByText('正在思考…')).toBeTruthy();
    expect(unavailable('结束并总结')).toBe(true);
    expect(unavailable('对话复盘')).toBe(true);
    // Two pieces must join into one bubble, with the space at the end of the first kept between
    // them.
    act(() => rig.feed!.onData('Sure, '));
    act(() => rig.feed!.onData('follow me.'));
    expect(screen.getByText('Sure, follow me.')).toBeTruthy();
    // Only the end of the reply unlocks finishing and the recap; having its full text on screen is
    // not enough.
    act(() => rig.feed!.handlers.onDone!());
    expect(unavailable('结束并总结')).toBe(false);
    expect(unavailable('对话复盘')).toBe(false);
    expect((screen.getByRole('textbox', { name: '输入英文消息…' }) as HTMLTextAreaElement).value).toBe('');
  });

  it('a failed reply offers 重试, which asks again for the same line', async () => {
    const rig = await open(false);
    rig.automatic = false;
    fireEvent.change(screen.getByRole('textbox', { name: '输入英文消息…' }), {
      target: { value: 'A table for two.' },
    });
    fireEvent.click(button('发送消息'));
    // The reply fails before any piece arrives, so the bubble shows just the failure line.
    act(() => rig.feed!.handlers.onError!(new Error('connection reset')));
    expect(screen.getByText('回复失败，请稍后重试。')).toBeTruthy();
    fireEvent.click(button('重试'));
    expect(screen.queryByText('回复失败，请稍后重试。')).toBeNull();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    // Exactly one learner bubble: retrying asks again without adding the line a second time.
    expect(screen.getAllByText('A table for two.')).toHaveLength(1);
    act(() => rig.feed!.onData('Right this way.'));
    act(() => rig.feed!.handlers.onDone!());
    expect(screen.getByText('Right this way.')).toBeTruthy();
  });

  it.each([
    ['ends', 'Of course! 这边请，靠窗的位置可以吗？ Here is the the menu.'],
    ['fails after part of it', '回复失败，请稍后重试。'],
  ])('a streamed reply that %s grows its own bubble alone, piece for piece', async (ending, shown) => {
    const rig = await open(false);
    // Two complete rounds first, so that there are settled bubbles to compare. Waiting for
    // isLoading to fall keeps each line from being sent during the previous reply.
    for (const line of ['A table for two.', 'By the window, please.']) {
      act(() => void rig.controller.sendMessage(line));
      await waitFor(() => expect(rig.controller.isLoading).toBe(false));
    }
    rig.automatic = false;
    act(() => void rig.controller.sendMessage('What do you recommend?'));
    // The last bubble is the one about to stream, so it is left out. The elements and their texts
    // are both kept for the comparison at the end.
    const settled = [...document.querySelectorAll('.tm-bubble')].slice(0, -1);
    const settledText = settled.map((b) => b.textContent);
    // Chinese split anywhere, pieces that end mid-word, one the same as the one before.
    const pieces = [
      'Of cour',
      'se! 这',
      '边请',
      '，',
      '靠窗的位置可以吗？',
      ' Here is',
      ' the',
      ' the',
      ' menu.',
    ];
    act(() => rig.feed!.onData(pieces[0]!));
    // Taken after the first piece, which may redraw the page as the thinking state gives way to
    // text. The counter is not reset between tests, so only the difference counts.
    const before = commits.count;
    // Looks the last bubble up again on each call, so it still reads the right text if the element
    // is replaced.
    const content = () => [...document.querySelectorAll('.tm-bubble__content')].at(-1)!.textContent;
    let sent = pieces[0]!;
    for (const piece of pieces.slice(1)) {
      act(() => rig.feed!.onData(piece));
      // The expected text grows by plain joining: "Of cour" and then "se! 这" must read "Of course!
      // 这". The repeated " the" must appear twice, so dropping a piece equal to the one before
      // would fail.
      sent += piece;
      expect(content()).toBe(sent);
    }
    // Not one redraw of the page or of any bubble for the pieces after the first.
    expect(commits.count).toBe(before);
    // A normal end keeps the joined text; an error replaces the partial text with the failure
    // line, both on screen and in the controller's last message.
    act(() =>
      ending === 'ends' ? rig.feed!.handlers.onDone!() : rig.feed!.handlers.onError!(new Error('reset')),
    );
    expect(content()).toBe(shown);
    expect(rig.controller.messages.at(-1)!.content).toBe(shown);
    // The earlier bubbles are the same elements with the same text.
    const now = [...document.querySelectorAll('.tm-bubble')];
    expect(now.slice(0, settled.length)).toEqual(settled);
    expect(settled.map((b) => b.textContent)).toEqual(settledText);
  });

  it('shows the summary instead of the composer and hints; 继续练习 brings them back', async () => {
    const rig = await open(false);
    fireEvent.change(screen.getByRole('textbox', { name: '输入英文消息…' }), {
      target: { value: 'Could I have a lemonade?' },
    });
    fireEvent.click(button('发送消息'));
    await waitFor(() => expect(unavailable('结束并总结')).toBe(false));
    // Both goals are marked achieved, but the learner never said the second quotation. The
    // headline expected below is the one for an unfinished round, so the mark alone must not
    // complete a goal.
    rig.assessment = assessmentReply([
      { achieved: true, evidence: 'a lemonade' },
      { achieved: true, evidence: 'How much is the steak?' },
    ]);
    fireEvent.click(button('结束并总结'));
    await screen.findByText('本轮结束 · 还有目标可以再练');
    expect(screen.getByRole('heading', { name: '任务完成情况' })).toBeTruthy();
    expect(screen.getByText('已保存到「学习笔记」· AI 文字反馈，不代表发音评测')).toBeTruthy();
    expect(screen.queryByRole('textbox', { name: '输入英文消息…' })).toBeNull();
    expect(screen.queryByRole('button', { name: '先看思路' })).toBeNull();
    // Resuming drops the summary and brings the composer back, with the earlier conversation still
    // in place.
    fireEvent.click(button('继续练习'));
    expect(screen.getByRole('textbox', { name: '输入英文消息…' })).toBeTruthy();
    expect(screen.getByText('Could I have a lemonade?')).toBeTruthy();
    expect(screen.queryByText(/^本轮结束/)).toBeNull();
  });

  it('switching reading aloud shows the crossed-out speaker state', async () => {
    await open();
    const toggle = button('切换自动朗读');
    expect(toggle.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(toggle);
    // Looks the button up again by the same name: the label stays fixed and only the pressed state
    // changes.
    expect(button('切换自动朗读').getAttribute('aria-pressed')).toBe('false');
  });
});
