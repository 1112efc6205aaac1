/*
 * Renders the shared components into a simulated DOM and checks them from outside, by role,
 * accessible name, focus and the callbacks they fire. Components whose value belongs to their
 * caller are wrapped in a small Host that holds the state, so an event travels through the
 * callback and comes back as a new prop. Notices and confirmations are opened by plain function
 * calls instead of render, and are then found through the same document-wide queries. Since the
 * document is shared between tests, whatever one test leaves in it has to be cleared before the
 * next.
 */
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Mic } from 'lucide-react';
import { AdaptiveNavigation, isWideLayout } from './AdaptiveNavigation';
import { Button } from './Button';
import { GlassAction } from './GlassAction';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { LoadState, PageHeading } from './components';
import { DetailPage } from './DetailPage';
import { ProgressBar } from './ProgressBar';
import { RetainedTabs } from './RetainedTabs';
import { SearchInput } from './SearchInput';
import { confirmDialog } from './confirmDialog';
import { showNotice } from './showNotice';
import { useTab } from './tabs';

// cleanup unmounts what render created; emptying the body also removes dialogs opened by function
// calls. One left open would otherwise be found by the next test's alertdialog query.
afterEach(() => {
  cleanup();
  document.body.replaceChildren();
});

describe('isWideLayout', () => {
  // Both conditions have to hold. 899 against 900 pins the width limit, and the scaled text size
  // has its own: 23.8 points still passes, 24.5 does not. 28 / 16 is again 1.75, so extra width
  // does not make up for large text.
  it.each([
    [900, 1, true],
    [899, 1, false],
    [1200, 1.7, true], // 14 × 1.7 = 23.8 points
    [900, 1.75, false], // 24.5 points
    [1200, 28 / 16, false],
    [390, 1, false],
  ])('width %d at text scale %d → wide %s', (width, scale, wide) => {
    expect(isWideLayout(width, scale)).toBe(wide);
  });
});

describe('AdaptiveNavigation', () => {
  // The destinations share one icon, so tests tell the tabs apart by label.
  const destinations = ['练习', '情景', '记录', '设置'].map((label) => ({ label, icon: Mic }));

  // Reports the selection before storing it, so onSelect sees the focus as it is at the moment of
  // the call. The input plays a screen's field that has the keyboard open.
  function Host({ onSelect }: { onSelect: (i: number) => void }) {
    const [selected, setSelected] = useState(0);
    return (
      <AdaptiveNavigation
        destinations={destinations}
        selectedIndex={selected}
        onSelect={(i) => {
          onSelect(i);
          setSelected(i);
        }}
      >
        <input aria-label="搜索情景" />
      </AdaptiveNavigation>
    );
  }

  it('puts the keyboard away before selecting, and moves along the tabs with the arrow keys', () => {
    // A phone's width: the bottom bar.
    const happyDOM = (window as unknown as { happyDOM: { setViewport(size: { width: number }): void } })
      .happyDOM;
    // The viewport belongs to the shared window, so its width is put back when the test finishes,
    // even after a failed expectation.
    const width = window.innerWidth;
    happyDOM.setViewport({ width: 390 });
    onTestFinished(() => happyDOM.setViewport({ width }));
    const order: string[] = [];
    // The callback reads field, which is declared further down. That works because it first runs
    // on the click, after the assignment; a call during render would throw.
    render(
      <Host
        onSelect={(i) => order.push(`select ${i} (field focused: ${document.activeElement === field})`)}
      />,
    );
    const field = screen.getByRole('textbox', { name: '搜索情景' });
    field.focus();
    // fireEvent.click dispatches the click without moving the focus as a real press would, so
    // "false" shows that the navigation itself took the focus off the field.
    fireEvent.click(screen.getByRole('tab', { name: '记录' }));
    expect(order).toEqual(['select 2 (field focused: false)']);

    // From index 2 the arrow moves both selection and focus to index 3, the last tab. The next
    // press, sent to whatever holds the focus, wraps round to index 0.
    fireEvent.keyDown(screen.getByRole('tab', { name: '记录' }), { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: '设置' }).getAttribute('aria-selected')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('tab', { name: '设置' }));
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowRight' });
    expect(screen.getByRole('tab', { name: '练习' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('RetainedTabs', () => {
  // Shows two things at once: the count is local state, lost if the tab were unmounted, and
  // data-current mirrors what the tab context says.
  function Counter({ name }: { name: string }) {
    const [n, setN] = useState(0);
    const tab = useTab();
    return (
      <button type="button" onClick={() => setN(n + 1)} data-current={tab.isCurrentTab}>
        {name} {n}
      </button>
    );
  }

  it('builds a tab on first selection only, then keeps it with its state', () => {
    const built = [vi.fn(), vi.fn(), vi.fn()];
    const builders = ['a', 'b', 'c'].map((name, i) => () => {
      built[i]!();
      return <Counter name={name} />;
    });
    const { rerender } = render(<RetainedTabs selectedIndex={0} builders={builders} />);
    // Checks whether a builder ran, not how often: a tab that has been built calls its builder
    // again when its panel renders.
    expect(built.map((b) => b.mock.calls.length > 0)).toEqual([true, false, false]);

    // Raises the count to 1 before leaving, so a remounted tab would give itself away by showing
    // "a 0". Index 1 is skipped and must stay unbuilt.
    fireEvent.click(screen.getByText('a 0'));
    rerender(<RetainedTabs selectedIndex={2} builders={builders} />);
    expect(built.map((b) => b.mock.calls.length > 0)).toEqual([true, false, true]);

    rerender(<RetainedTabs selectedIndex={0} builders={builders} />);
    // Unselected panels are aria-hidden, so the query needs hidden: true to return all three. Tab
    // b has a panel as well, empty and inert.
    const panels = screen.getAllByRole('tabpanel', { hidden: true });
    expect(panels.map((p) => p.hasAttribute('inert'))).toEqual([false, true, true]);
    expect(screen.getByText('a 1', { selector: 'button' }).dataset.current).toBe('true');
    expect(screen.getByText('c 0', { selector: 'button' }).dataset.current).toBe('false');
  });
});

describe('SearchInput', () => {
  // The exact list proves that focusing the field after a clear adds no second report. The button
  // follows the value: absent for '', present for 'cof', gone again once Host stores the empty
  // text.
  it('reports every edit, and the clear button reports the empty text once', () => {
    const changes: string[] = [];
    function Host() {
      const [text, setText] = useState('');
      return (
        <SearchInput
          value={text}
          hint="搜索"
          onChanged={(t) => {
            changes.push(t);
            setText(t);
          }}
        />
      );
    }
    render(<Host />);
    expect(screen.queryByRole('button', { name: '清空搜索' })).toBeNull();
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索' }), { target: { value: 'cof' } });
    fireEvent.click(screen.getByRole('button', { name: '清空搜索' }));
    expect(changes).toEqual(['cof', '']);
    expect(screen.queryByRole('button', { name: '清空搜索' })).toBeNull();
  });
});

// One contract run against both buttons. Calling draw without an argument leaves onPressed
// undefined, the unavailable state.
describe.each([
  [
    'GlassAction',
    (onPressed?: () => void) => <GlassAction label="开始跟读" icon={Mic} onPressed={onPressed} primary />,
  ],
  ['Button', (onPressed?: () => void) => <Button onPressed={onPressed}>开始跟读</Button>],
])('%s', (_name, draw) => {
  it('is unavailable but focusable without an action, and calls it otherwise', () => {
    const pressed = vi.fn();
    const { rerender } = render(draw(pressed));
    const button = screen.getByRole('button', { name: '开始跟读' }) as HTMLButtonElement;
    expect(button.getAttribute('aria-disabled')).toBeNull();
    button.focus();
    // The rerender keeps the same DOM element, so button stays valid and its focus can be
    // compared. The disabled check matters because a natively disabled button would ignore the
    // click too, and the click alone could not tell the two apart.
    rerender(draw());
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(button.disabled).toBe(false);
    expect(document.activeElement).toBe(button);
    fireEvent.click(button);
    expect(pressed).not.toHaveBeenCalled();
    rerender(draw(pressed));
    fireEvent.click(button);
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('LoadState', () => {
  it('shows the failure title, the message and a retry with an action', () => {
    const retry = vi.fn();
    render(<LoadState message="网络不太稳定" onRetry={retry} />);
    expect(screen.getByText('暂时无法加载')).toBeTruthy();
    expect(screen.getByText('网络不太稳定')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(retry).toHaveBeenCalledTimes(1);
  });

  // The exact textContent also shows that the spinner adds no text to the announcement.
  it('announces the message beside a spinner without one', () => {
    render(<LoadState message="正在加载…" />);
    expect(screen.getByRole('status').textContent).toBe('正在加载…');
    expect(screen.queryByText('暂时无法加载')).toBeNull();
  });
});

describe('headings', () => {
  // Collects every level-one heading, so comparing with a one-item list checks the count as well
  // as the text.
  const levelOne = () => screen.getAllByRole('heading', { level: 1 }).map((h) => h.textContent);

  it('a pushed page has one h1, its frame title; the body heading steps down', () => {
    const page = (
      <DetailPage title="练习历史">
        <PageHeading title="每一次开口，都有迹可循" />
      </DetailPage>
    );
    // DetailPage calls useNavigate, which throws outside a router, hence the in-memory one.
    render(<RouterProvider router={createMemoryRouter([{ path: '/', element: page }])} />);
    expect(levelOne()).toEqual(['练习历史']);
    expect(screen.getByRole('heading', { level: 2, name: '每一次开口，都有迹可循' })).toBeTruthy();
  });

  it('a tab screen’s heading is its h1', () => {
    render(<PageHeading title="设置" />);
    expect(levelOne()).toEqual(['设置']);
  });
});

describe('ProgressBar', () => {
  // 37.4 reads as 37 while the width keeps its fraction. 130 and -5 are clamped to the ends, NaN
  // fails the finite check, and a max of 0 skips the division, which would give 0 / 0; those last
  // two fall back to an empty bar.
  it.each([
    { value: 37.4, max: 100, now: '37', width: '37.4%' },
    { value: 2, max: 3, now: '2', width: `${(2 / 3) * 100}%` },
    { value: 130, max: 100, now: '100', width: '100%' },
    { value: -5, max: 100, now: '0', width: '0%' },
    { value: Number.NaN, max: 100, now: '0', width: '0%' },
    { value: 0, max: 0, now: '0', width: '0%' },
  ])('$value of $max reads $now and fills $width', ({ value, max, now, width }) => {
    render(<ProgressBar label="今日进度" value={value} max={max} />);
    const bar = screen.getByRole('progressbar', { name: '今日进度' });
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual([
      now,
      String(max),
    ]);
    expect((bar.firstElementChild as HTMLElement).style.width).toBe(width);
  });
});

describe('showNotice', () => {
  it('opens a dialog with the title, the message and 知道了, which closes it', () => {
    showNotice('收藏更新失败，请重试。');
    const dialog = screen.getByRole('alertdialog', { name: '温馨提示' });
    expect(dialog.textContent).toContain('收藏更新失败，请重试。');
    act(() => fireEvent.click(screen.getByRole('button', { name: '知道了' })));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // The first focus check matters: unless the notice really took the focus, finding it on the old
  // button afterwards would prove nothing.
  it('gives the focus back to where it was', () => {
    render(<button type="button">收藏</button>);
    const before = screen.getByRole('button', { name: '收藏' });
    before.focus();
    showNotice('收藏更新失败，请重试。');
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '知道了' }));
    act(() => fireEvent.click(screen.getByRole('button', { name: '知道了' })));
    expect(document.activeElement).toBe(before);
  });
});

describe('confirmDialog', () => {
  // Opens the dialog before returning, so tests can query it at once; the promise settles when the
  // dialog is answered or closed.
  const ask = () =>
    confirmDialog({
      title: '删除这次练习？',
      message: '录音也会一起删除。',
      confirmLabel: '删除',
      destructive: true,
    });

  it.each([
    ['删除', true],
    ['取消', false],
  ])('resolves %s → %s and closes', async (label, answer) => {
    // The promise is kept and awaited after the click, since awaiting it first would wait for an
    // answer nobody gives.
    const answered = ask();
    const dialog = screen.getByRole('alertdialog', { name: '删除这次练习？' });
    expect(dialog.textContent).toContain('录音也会一起删除。');
    act(() => fireEvent.click(screen.getByRole('button', { name: label })));
    await expect(answered).resolves.toBe(answer);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('holds the focus on 取消 and draws the deletion in the error colour', () => {
    // The answer is not needed here, so the dialog stays open and afterEach removes it.
    void ask();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '取消' }));
    expect(screen.getByRole('button', { name: '删除' }).className).toContain('tm-button--destructive');
    expect(screen.getByRole('button', { name: '取消' }).className).not.toContain('tm-button--destructive');
  });

  it('answers no when closed without a choice (Escape)', async () => {
    const answered = ask();
    // Dispatches the close event directly, as a dialog closed without either button would fire it;
    // the promise must still settle, with false, instead of leaving the caller waiting.
    act(() => {
      screen.getByRole('alertdialog').dispatchEvent(new Event('close'));
    });
    await expect(answered).resolves.toBe(false);
  });
});
