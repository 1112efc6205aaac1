// Runs while the page is parsed, before it is painted and before the app's code arrives:
// 1. puts the learner's theme, mirrored by the app in localStorage (src/theme/themeMirror.ts),
//    on <html>, so the start-up skeleton has it;
// 2. makes the skeleton's rail-or-bar choice as the shell does, and draws the mirrored
//    current sentence into it;
// 3. starts the storage worker (its address is in the meta element a build fills in), so the
//    database opens while the app's code loads (src/core/platform/storage.ts adopts it);
// 4. before the worker and the preloads, asks a new version of the app waiting since the last
//    session to take over (src/core/platform/serviceWorker.ts): the switch has to come before
//    the app's own requests, which keep the old version's worker running and the new waiting.
// Plain script, no module: it has to run before the first paint.
(function () {
  // The practice screen's own fitting of the English (src/features/shadowing/view/
  // fitSentenceSize.ts), which the build and the dev server put here (scripts/pageBoot.ts);
  // without it the skeleton keeps the largest size.
  var sentenceFit = /* tellumo:sentence-fit */ null;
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
      // Each variant's page background, put on the page from src/theme/AppTheme.ts.
      var backgrounds = JSON.parse(
        document.querySelector('meta[name="tellumo-backgrounds"]').getAttribute('content'),
      );
      var metas = document.querySelectorAll('meta[name="theme-color"]');
      for (var i = 0; i < metas.length; i++) {
        metas[i].removeAttribute('media');
        metas[i].setAttribute('content', backgrounds[variant]);
      }
    }
  } catch {
    // No storage, or a broken copy: the page follows the platform until the app starts.
  }
  try {
    // The shell's rail-or-bar choice (isWideLayout in AdaptiveNavigation.tsx): the rail from
    // 900 px on, while a 14-point text at the user's text size stays under 24 points.
    var rootPx = parseFloat(window.getComputedStyle(document.documentElement).fontSize) || 16;
    var wide = window.innerWidth >= 900 && (14 * rootPx) / 16 < 24;
    document.documentElement.setAttribute('data-boot-nav', wide ? 'rail' : 'bar');
  } catch {
    // The skeleton shows the bar; the app then picks.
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
    // The practice screen's sentence the app mirrored (src/core/platform/sentenceMirror.ts):
    // written into the skeleton as the parser adds its elements, so the first paint already
    // has it. Without a copy the skeleton keeps the first built-in sentence of index.html.
    var mirrored = JSON.parse(window.localStorage.getItem('tellumo.sentence') || 'null');
    if (
      mirrored &&
      typeof mirrored.text === 'string' &&
      mirrored.text.trim() !== '' &&
      typeof mirrored.translation === 'string' &&
      mirrored.index >= 0 &&
      mirrored.index < mirrored.count &&
      mirrored.index % 1 === 0 &&
      mirrored.count % 1 === 0
    ) {
      var filled = {};
      var fill = function () {
        var parts = {
          counter: mirrored.index + 1 + ' / ' + mirrored.count,
          text: mirrored.text,
          translation: mirrored.translation,
        };
        for (var part in parts) {
          if (filled[part]) continue;
          var element = document.querySelector('.tm-boot [data-boot="' + part + '"]');
          if (!element) continue;
          element.textContent = parts[part];
          filled[part] = true;
        }
        if (filled.translation) {
          observer.disconnect();
          // Fitted just before the first frame, not here: measured now, the half-parsed
          // page would be laid out once for the fitting and again for the frame.
          if (sentenceFit) requestAnimationFrame(fit);
        }
      };
      var fit = function () {
        var english = document.querySelector('.tm-boot [data-boot="text"]');
        if (!english) return;
        var box = english.parentElement;
        box.setAttribute(
          'data-size',
          String(sentenceFit.fitSentenceElements(box, english, english.nextElementSibling)),
        );
      };
      var observer = new MutationObserver(fill);
      observer.observe(document.documentElement, { childList: true, subtree: true });
    }
  } catch {
    // The skeleton keeps the built-in sentence; the app draws the stored one.
  }
  var update = null;
  try {
    // Only a page some version serves can have a newer one waiting; a first visit starts at once.
    var container = navigator.serviceWorker;
    if (container && container.controller) {
      update = container
        .getRegistration()
        .then(function (registration) {
          var waiting = registration && registration.waiting;
          if (!waiting) return false;
          waiting.postMessage({ type: 'SKIP_WAITING' });
          return true;
        })
        .catch(function () {
          return false;
        });
      // True when a new version takes over: the app waits for the switch (main.tsx).
      window.__tellumoUpdate = update;
    }
  } catch {
    update = null;
  }
  // Runs `work` unless a new version is taking over: this page is reloaded then.
  function unlessSwitching(work) {
    if (!update) work();
    else
      update.then(function (switching) {
        if (!switching) work();
      });
  }
  // Settles once the first frame (the skeleton with its sentence) is on screen: its first
  // contentful paint, reported after the frame is presented. A frame callback comes before
  // that, while requests started then still share the line with the page's own. A hidden
  // tab paints nothing, so it does not wait.
  var painted = new Promise(function (resolve) {
    if (document.visibilityState !== 'visible' || typeof PerformanceObserver !== 'function') {
      resolve();
      return;
    }
    try {
      var paints = new PerformanceObserver(function (list) {
        if (list.getEntriesByName('first-contentful-paint').length === 0) return;
        paints.disconnect();
        resolve();
      });
      paints.observe({ type: 'paint', buffered: true });
    } catch {
      resolve();
    }
    document.addEventListener('visibilitychange', resolve);
    // Never later than this, whatever the browser reports.
    setTimeout(resolve, 3000);
  });
  // The entry (main.tsx) fetches the rest of the app once this settles.
  window.__tellumoPainted = painted;
  try {
    // The app's modules and SQLite's wasm, listed by the build: fetched once the first frame
    // is on screen, so nothing stands in front of it.
    var preload = document.querySelector('meta[name="tellumo-preload"]');
    if (preload) {
      var addPreloads = function () {
        var items = preload.getAttribute('content').split(' ');
        for (var p = 0; p + 1 < items.length; p += 2) {
          var link = document.createElement('link');
          link.rel = items[p] === 'module' ? 'modulepreload' : 'preload';
          if (items[p] === 'fetch') link.as = 'fetch';
          link.crossOrigin = '';
          link.href = items[p + 1];
          document.head.appendChild(link);
        }
      };
      painted.then(function () {
        unlessSwitching(addPreloads);
      });
    }
  } catch {
    // The app's code then arrives as the entry asks for it.
  }
  unlessSwitching(function () {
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
  });
})();
