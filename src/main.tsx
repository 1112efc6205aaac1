// Start-up, in two steps. This small entry starts the storage worker (the database open)
// and the /api/config request at once, while the browser still fetches and compiles the
// rest (React, the shell, the settings); startApp then shows the shell.
import { connectivity, loadClientConfig } from './core/di/clientConfig';
import { DatabaseService } from './core/services/database/DatabaseService';
import { startAfterUpdate, startServiceWorker } from './core/platform/serviceWorker';
import { APP_LOAD_FAILED, startupErrorText } from './app/startupError';
import { applySystemUi, resolveVariant, systemBrightness } from './theme/systemUi';
import { readThemeMirror } from './theme/themeMirror';
// The skeleton in index.html is drawn with the shell's and the first screen's own styles,
// so they come with the page instead of with the app's code.
import './theme/theme.css';
import './design_system/design.css';
import './design_system/shell.css';
import './features/shadowing/view/shadowing.css';
import './shared/widgets/simulatedMark.css';
import './app/bootSkeleton.css';

function main(): void {
  const root = document.getElementById('root');
  if (!root) return;
  // Until the settings are read, the skeleton keeps the choice mirrored at the last start
  // (page-boot.js put it on the page), or follows the platform's appearance.
  const mirrored = readThemeMirror() ?? { themeMode: 'system' as const, oled: false };
  applySystemUi(resolveVariant(mirrored, systemBrightness()));
  const database = DatabaseService.instance.database();
  database.catch(() => undefined);
  const config = loadClientConfig();
  let firstScreenDrawn!: () => void;
  const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));
  // The dev server has no service worker; the build emits one at the root.
  if (import.meta.env.PROD) startServiceWorker({ entry: import.meta.url, after: firstScreen });
  connectivity.watchBrowser();
  // After the first frame is on screen (page-boot.js says when; at once without it), so the
  // app's code does not share the line with what that frame needs.
  const painted = (globalThis as { __tellumoPainted?: Promise<void> }).__tellumoPainted ?? Promise.resolve();
  painted
    .then(() => import('./app/startApp'))
    .then(
      ({ startApp }) =>
        startApp({ root, database, config, showStartupError })
          .catch((error: unknown) => showStartupError(root, startupErrorText(error)))
          .finally(firstScreenDrawn),
      // The rest of the app did not arrive (offline, or a newer build replaced it).
      () => {
        showStartupError(root, APP_LOAD_FAILED);
        firstScreenDrawn();
      },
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

// src/app/page-boot.js may have asked a new version to take over; the app then waits for it.
const taking = (globalThis as { __tellumoUpdate?: Promise<boolean> }).__tellumoUpdate;
startAfterUpdate(import.meta.env.PROD ? taking : undefined, main);
