// Start-up: read what the server says about the services, load the settings (which
// opens the database), then show the shell, so the first frame has the stored theme.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { clientConfig, loadClientConfig } from './core/di/clientConfig';
import { ServiceLocator } from './core/di/ServiceLocator';
import { NetworkClient } from './core/network/NetworkClient';
import { SettingsController } from './features/settings/controller/SettingsController';
import { MyApp } from './app/MyApp';
import { TABS, PRACTICE_TAB } from './app/tabs';
import { startupErrorText } from './app/startupError';
import { applySystemUi, resolveVariant, systemBrightness } from './theme/systemUi';
import './theme/theme.css';

async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) return;
  // Until the settings are read, the blank page follows the platform's appearance.
  applySystemUi(resolveVariant({ themeMode: 'system', oled: false }, systemBrightness()));
  // The first tab's screen is fetched while the settings load.
  void TABS[PRACTICE_TAB]!.screen.preload().catch(() => undefined);
  // So does the database: starting the storage worker overlaps the config request.
  const opening = ServiceLocator.databaseService.database();
  opening.catch(() => undefined);

  await loadClientConfig();

  // The shared HTTP client with its interceptors exists before any screen is built.
  void NetworkClient.instance;

  // The evaluation client is usable only when the server holds the evaluation credentials.
  if (clientConfig().services.evaluation) ServiceLocator.soeClient.init();

  const settings = SettingsController.instance;
  try {
    await opening;
    await settings.init();
  } catch (error) {
    showStartupError(root, startupErrorText(error));
    return;
  }
  applySystemUi(resolveVariant(settings, systemBrightness()));

  createRoot(root).render(
    <StrictMode>
      <MyApp settings={settings} />
    </StrictMode>,
  );
}

/** A short page instead of a blank screen when the app cannot start. */
function showStartupError(root: HTMLElement, text: string): void {
  const page = document.createElement('main');
  page.className = 'tm-startup-error';
  page.setAttribute('role', 'alert');
  const message = document.createElement('p');
  message.textContent = text;
  const reload = document.createElement('button');
  reload.type = 'button';
  reload.className = 'tm-button tm-button--filled';
  reload.textContent = '重新加载';
  reload.addEventListener('click', () => window.location.reload());
  page.append(message, reload);
  root.replaceChildren(page);
}

void main();
