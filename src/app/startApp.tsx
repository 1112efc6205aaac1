// The second step of start-up, loaded by the small entry (main.tsx) while the storage
// worker opens the database. The first frame does not wait for storage: the shell and the
// practice screen draw from the configuration and what the page mirrored at the last start
// (the theme, the current sentence), in the place the skeleton drew them. The settings and
// the stored session are read meanwhile, in one request to the storage worker, and win
// where they differ from the mirror.
import { startTransition, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ClientConfig } from '../core/di/clientConfig';
import { ServiceLocator } from '../core/di/ServiceLocator';
import { defaultFileStore, whenStorageFree } from '../core/services/database/storage';
import type { SqlConnection } from '../core/services/database/SqlConnection';
import { removeOrphanRecordings } from '../features/progress/data/recordingCleanup';
import { SettingsController } from '../features/settings/controller/SettingsController';
import { announceImport } from '../features/settings/view/importNotice';
import { readSessionAtStart } from '../features/shadowing/controller/ShadowingController';
import { readThemeMirror } from '../theme/themeMirror';
import { keepSkeletonSentence } from '../core/platform/sentenceMirror';
import { MyApp } from './MyApp';
import { offerRecovery } from './databaseRecovery';
import { startupErrorText, startupFailureOf } from './startupError';
import { TABS } from './tabs';
import { PRACTICE_TAB } from './tabSlots';

export interface StartAppOptions {
  root: HTMLElement;
  /** The database open the entry has started. */
  database: Promise<SqlConnection>;
  /** The /api/config request the entry has started. */
  config: Promise<ClientConfig>;
  showStartupError: (root: HTMLElement, text: string) => void;
}

/** Settles once the first screen shows what storage holds (or the start-up error page). */
export async function startApp({ root, database, config, showStartupError }: StartAppOptions): Promise<void> {
  const settings = SettingsController.instance;
  const mirrored = readThemeMirror();
  if (mirrored) settings.preview(mirrored);

  // Asked together, so the six reads reach the storage worker as one request.
  const stored = Promise.all([database, settings.init(), readSessionAtStart()]);
  stored.catch(() => undefined);

  // The folder is listed now, before anything can record, so a recording saved later in
  // this session is never among the candidates.
  void removeOrphanRecordings(() => ServiceLocator.databaseService.database(), defaultFileStore()).catch(
    () => undefined,
  );

  // The first tab's screen in the first frame, not a loading placeholder over the skeleton.
  await Promise.all([config, TABS[PRACTICE_TAB]!.screen.preload().catch(() => undefined)]);

  // The skeleton, sentence included, is painted before React replaces it: the first
  // sentence is on screen as soon as the page is, and React's work comes after it.
  if (document.visibilityState === 'visible') await nextFrame();
  keepSkeletonSentence(root);
  const app = createRoot(root);
  startTransition(() =>
    app.render(
      <StrictMode>
        <MyApp settings={settings} />
      </StrictMode>,
    ),
  );

  try {
    await stored;
  } catch (error) {
    // Storage cannot open (another tab has it, say): the short page instead of the shell.
    app.unmount();
    // A first render still pending in its transition would yet commit into the old element,
    // clearing it: the page goes into a fresh one in its place.
    const page = root.cloneNode(false) as HTMLElement;
    root.replaceWith(page);
    showStartupError(page, startupErrorText(error));
    const failure = startupFailureOf(error);
    offerRecovery(page, failure);
    // Open in another tab: start by itself once that tab has closed.
    if (failure === 'locked') void whenStorageFree().then(() => window.location.reload());
    return;
  }
  announceImport();
  // After React has taken what storage holds (not a frame: a hidden tab draws none).
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
  // The moment the start-up bench compares between a first and a returning start.
  performance.mark('tellumo:first-screen-stored');
  // Recording and scoring code, fetched once the first screen stands; a tap before it has
  // arrived waits for it.
  void ServiceLocator.preloadSpeechServices().catch(() => undefined);
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
