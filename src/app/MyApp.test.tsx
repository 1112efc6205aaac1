/*
 * Renders the whole app and checks how the shell and the pushed pages share the screen: which of
 * them is live, where the focus goes, what the URL says and which theme is applied. Most tests
 * hand in a memory router built from `appRoutes`, so each has its own history; one leaves the
 * router out to take the path through the browser's own location. Settings are loaded from an
 * in-memory store before the first render. Covering is read from the `inert` attribute of
 * `.tm-app` and from the text of the tab screens, which changes when they are covered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, useBlocker } from 'react-router';
import { Circle } from 'lucide-react';
import { DetailPage } from '../design_system/DetailPage';
import { SettingsController, type SettingsStore } from '../features/settings/controller/SettingsController';
import { openPage } from '../design_system/pageStack';
import { MyApp } from './MyApp';
import { appRoutes } from './PushStack';
import { lazyScreen } from './lazyScreen';
import type { TabSpec } from './tabs';

// The tests query one shared document, so a tree left mounted would show up in the next test.
afterEach(cleanup);

/**
 * Builds settings over a map seeded with the stored rows. `init` is awaited before the controller
 * is returned, so a test can render with the stored values already read.
 */
async function loadedSettings(rows: Record<string, string> = {}) {
  const map = new Map(Object.entries(rows));
  const store: SettingsStore = {
    getSetting: async (key) => map.get(key),
    setSetting: async (key, value) => void map.set(key, value),
  };
  const settings = new SettingsController(store);
  await settings.init();
  return settings;
}

// Plain screens, so these tests depend on the shell alone.
const TEST_TABS: TabSpec[] = ['练习', '情景', '记录', '设置'].map((label) => ({
  label,
  icon: Circle,
  screen: lazyScreen(async () => ({
    // The text depends on `isCovered`, which shows that the flag travelled from the app root down
    // to the screen.
    default: (tab) => <p>{`${label}${tab.isCovered ? '（被覆盖）' : ''}`}</p>,
  })),
}));

describe('MyApp', () => {
  it('draws pushed pages over the shell, which stays mounted and inert until the page closes', async () => {
    const router = createMemoryRouter(
      appRoutes([{ path: 'notes', element: <DetailPage title="学习笔记">内容</DetailPage> }]),
      { initialEntries: ['/'] },
    );
    render(<MyApp settings={await loadedSettings()} tabs={TEST_TABS} router={router} />);
    const practice = await screen.findByRole('tab', { name: '练习' });
    expect(practice.getAttribute('aria-selected')).toBe('true');
    // The tab in the navigation has the same label; the `p` selector picks the screen's own text.
    await screen.findByText('练习', { selector: 'p' });
    // Kept so that the node itself can be compared later: a remounted shell would be a different
    // element even if it looked the same.
    const shell = document.querySelector('.tm-app')!;
    expect(shell.hasAttribute('inert')).toBe(false);

    await act(() => router.navigate('/notes'));
    await screen.findByRole('heading', { name: '学习笔记' });
    // The tab's screen is the same one, now told it is covered.
    expect(screen.getByText('练习（被覆盖）', { selector: 'p' })).toBeTruthy();
    expect(document.querySelector('.tm-app')).toBe(shell);
    expect(shell.hasAttribute('inert')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Role queries skip what is under `aria-hidden`, so the tab can be found again only once the
    // shell is uncovered.
    await screen.findByRole('tab', { name: '练习' });
    expect(screen.queryByRole('heading', { name: '学习笔记' })).toBeNull();
    expect(router.state.location.pathname).toBe('/');
    expect(shell.hasAttribute('inert')).toBe(false);
    expect(screen.getByText('练习', { selector: 'p' })).toBeTruthy();
  });

  it('moves the focus into a pushed page and back to what opened it when it closes', async () => {
    function OpenNotes() {
      return (
        <button type="button" onClick={() => void openPage('/notes')}>
          打开笔记
        </button>
      );
    }
    // Only the first tab, the one selected at the start, gets the button that opens the page; the
    // others stay plain.
    const tabs: TabSpec[] = TEST_TABS.map((tab, i) =>
      i === 0 ? { ...tab, screen: lazyScreen(async () => ({ default: OpenNotes })) } : tab,
    );
    const router = createMemoryRouter(
      appRoutes([{ path: 'notes', element: <DetailPage title="学习笔记">内容</DetailPage> }]),
      { initialEntries: ['/'] },
    );
    render(<MyApp settings={await loadedSettings()} tabs={tabs} router={router} />);
    const open = await screen.findByRole('button', { name: '打开笔记' });
    // `fireEvent.click` sends the click event alone and does not move the focus as a real press
    // would. Without this line there would be no opener to return the focus to.
    open.focus();
    fireEvent.click(open);
    const title = await screen.findByRole('heading', { name: '学习笔记' });
    // The page takes the focus once it is drawn, which may be a frame after the heading appears.
    await waitFor(() => expect(document.activeElement).toBe(title));

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: '学习笔记' })).toBeNull());
    // The button is looked up again on each attempt. While the shell is still hidden the lookup
    // throws, and `waitFor` takes that as a reason to try again.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: '打开笔记' })),
    );
  });

  it('starts covered on a page URL and falls back to the shell on an unknown one', async () => {
    const pages = [{ path: 'notes', element: <DetailPage title="学习笔记">内容</DetailPage> }];
    const deep = createMemoryRouter(appRoutes(pages), { initialEntries: ['/notes'] });
    render(<MyApp settings={await loadedSettings()} tabs={TEST_TABS} router={deep} />);
    // Checked straight after the render, with no waiting: the app takes its first covered state
    // from the router's location, here `/notes`, before the push stack has loaded.
    expect(document.querySelector('.tm-app')!.hasAttribute('inert')).toBe(true);
    await screen.findByRole('heading', { name: '学习笔记' });
    expect(await screen.findByText('练习（被覆盖）', { selector: 'p' })).toBeTruthy();
    // Unmounts the first app halfway through the test, so that `.tm-app` below can only be the
    // second one.
    cleanup();

    const stale = createMemoryRouter(appRoutes(pages), { initialEntries: ['/gone'] });
    render(<MyApp settings={await loadedSettings()} tabs={TEST_TABS} router={stale} />);
    // `/gone` matches the `*` route, whose loader redirects to `/`. That leaves the root as the
    // single match, and `showsPage` needs more than one, so the shell is uncovered.
    await waitFor(() => expect(stale.state.location.pathname).toBe('/'));
    await screen.findByText('练习', { selector: 'p' });
    expect(document.querySelector('.tm-app')!.hasAttribute('inert')).toBe(false);
  });

  it('loads the router when the history lands on a page URL before it is in', async () => {
    // With no router handed in and the location at `/`, the push stack is not loaded at the start;
    // the app only listens for `popstate`.
    render(<MyApp settings={await loadedSettings()} tabs={TEST_TABS} />);
    await screen.findByText('练习', { selector: 'p' });
    // `pushState` changes the URL without firing `popstate`, so the event is sent by hand to
    // imitate going forward in the history.
    window.history.pushState(null, '', '/gone');
    window.dispatchEvent(new PopStateEvent('popstate'));
    // The router has read the URL: no page is there, so it falls back to the shell.
    await waitFor(() => expect(window.location.pathname).toBe('/'));
    expect(document.querySelector('.tm-app')!.hasAttribute('inert')).toBe(false);
  });

  it('keeps a page whose guard refuses going back', async () => {
    function Guarded() {
      // Refuses every navigation while this page is mounted. Opening the page is not affected,
      // because the blocker does not exist until the page is drawn.
      useBlocker(true);
      return <DetailPage title="未保存">内容</DetailPage>;
    }
    const router = createMemoryRouter(appRoutes([{ path: 'draft', element: <Guarded /> }]), {
      initialEntries: ['/'],
    });
    render(<MyApp settings={await loadedSettings()} tabs={TEST_TABS} router={router} />);
    await screen.findByText('练习', { selector: 'p' });
    // Goes through the opener that the app registers in an effect, and resolves after the router
    // has navigated.
    await act(() => openPage('/draft'));
    await screen.findByRole('heading', { name: '未保存' });
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    // Lets pending work finish first; otherwise the path could still read `/draft` merely because
    // the navigation had not got that far.
    await act(async () => {});
    expect(router.state.location.pathname).toBe('/draft');
    // The blocker is still registered, so the guarded page was kept and not mounted afresh
    // elsewhere.
    expect(router.state.blockers.size).toBe(1);
    expect(document.querySelector('.tm-app')!.hasAttribute('inert')).toBe(true);
  });

  it('applies the stored theme and follows every change of it', async () => {
    const settings = await loadedSettings({ theme_mode: 'dark', oled: 'true' });
    const router = createMemoryRouter(appRoutes([]), { initialEntries: ['/'] });
    render(<MyApp settings={settings} tabs={TEST_TABS} router={router} />);
    // Dark with the OLED setting on gives `oled`; switching that setting off below gives plain
    // `dark`, with the stored mode untouched.
    expect(document.documentElement.dataset.theme).toBe('oled');
    act(() => settings.setOled(false));
    expect(document.documentElement.dataset.theme).toBe('dark');
    act(() => settings.setThemeMode('light'));
    expect(document.documentElement.dataset.theme).toBe('light');
    // The browser's own colour follows the theme too. A missing tag would give undefined here and
    // fail the check.
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#F5F6FA');
    expect(document.title).toBe('Tellumo · 声屿');
  });
});
