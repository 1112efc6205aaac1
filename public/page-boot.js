// Runs while the page is parsed, before it is painted and before the app's code arrives:
// 1. puts the learner's theme, mirrored by the app in localStorage (src/theme/themeMirror.ts),
//    on <html>, so the start-up skeleton has it;
// 2. starts the storage worker (its address is in the meta element a build fills in), so the
//    database opens while the app's code loads (src/core/platform/storage.ts adopts it).
// Plain script, no module: it has to run before the first paint.
(function () {
  var BACKGROUNDS = { light: '#F5F6FA', dark: '#191A1E', oled: '#000000' };
  try {
    var stored = JSON.parse(window.localStorage.getItem('tellumo.theme') || 'null');
    if (
      stored &&
      (stored.themeMode === 'system' || stored.themeMode === 'light' || stored.themeMode === 'dark')
    ) {
      var dark =
        stored.themeMode === 'dark' ||
        (stored.themeMode === 'system' && window.matchMedia('(prefers-color-scheme: dark)').matches);
      var variant = dark ? (stored.oled === true ? 'oled' : 'dark') : 'light';
      document.documentElement.setAttribute('data-theme', variant);
      var metas = document.querySelectorAll('meta[name="theme-color"]');
      for (var i = 0; i < metas.length; i++) {
        metas[i].removeAttribute('media');
        metas[i].setAttribute('content', BACKGROUNDS[variant]);
      }
    }
  } catch {
    // No storage, or a broken copy: the page follows the platform until the app starts.
  }
  try {
    // The app last ran on the simulated services: the skeleton keeps room for their mark.
    if (window.localStorage.getItem('tellumo.simulated') === '1') {
      document.documentElement.setAttribute('data-simulated', '');
    }
  } catch {
    // Without storage the page may move down by the mark once the app starts.
  }
  try {
    var meta = document.querySelector('meta[name="tellumo-storage-worker"]');
    var script = meta && meta.getAttribute('content');
    if (script && typeof Worker === 'function') {
      var started = {
        worker: new Worker(script, { type: 'module', name: 'tellumo-storage' }),
        failed: false,
      };
      // An error before the app takes the worker over would otherwise go unheard.
      started.worker.addEventListener('error', function () {
        started.failed = true;
      });
      window.__tellumoStorageWorker = started;
    }
  } catch {
    // The app starts its own worker.
  }
})();
