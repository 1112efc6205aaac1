// The second step of start-up, loaded by the small entry (main.tsx) while the storage
// worker opens the database: load the settings, then show the shell, so the first
// frame has the stored theme.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { clientConfig, type ClientConfig } from '../core/di/clientConfig';
import { ServiceLocator } from '../core/di/ServiceLocator';
import { NetworkClient } from '../core/network/NetworkClient';
import { defaultFileStore, StorageLockedError, whenStorageFree } from '../core/services/database/storage';
import type { SqlConnection } from '../core/services/database/SqlConnection';
import { removeOrphanRecordings } from '../features/progress/data/recordingCleanup';
import { SettingsController } from '../features/settings/controller/SettingsController';
import { applySystemUi, resolveVariant, systemBrightness } from '../theme/systemUi';
import { MyApp } from './MyApp';
import { startupErrorText } from './startupError';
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

export async function startApp({ root, database, config, showStartupError }: StartAppOptions): Promise<void> {
  // The first tab's screen is fetched while the settings load.
  void TABS[PRACTICE_TAB]!.screen.preload().catch(() => undefined);

  await config;

  // The shared HTTP client with its interceptors exists before any screen is built.
  void NetworkClient.instance;

  // The evaluation client is usable only when the server holds the evaluation credentials.
  if (clientConfig().services.evaluation) ServiceLocator.soeClient.init();

  const settings = SettingsController.instance;
  try {
    await database;
    await settings.init();
  } catch (error) {
    showStartupError(root, startupErrorText(error));
    // Open in another tab: start by itself once that tab has closed.
    if (error instanceof StorageLockedError) void whenStorageFree().then(() => window.location.reload());
    return;
  }
  applySystemUi(resolveVariant(settings, systemBrightness()));
  // Before the shell exists, so nothing can be recording yet when the folder is listed.
  void removeOrphanRecordings(() => ServiceLocator.databaseService.database(), defaultFileStore()).catch(
    () => undefined,
  );

  createRoot(root).render(
    <StrictMode>
      <MyApp settings={settings} />
    </StrictMode>,
  );
}
