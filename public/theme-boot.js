// Runs before the page is painted: puts the learner's theme, mirrored by the app in
// localStorage (src/theme/themeMirror.ts), on <html> so the start-up skeleton has it.
// Plain script, no module: it has to run while the page is being parsed.
(function () {
  var BACKGROUNDS = { light: '#F5F6FA', dark: '#191A1E', oled: '#000000' };
  try {
    var stored = JSON.parse(window.localStorage.getItem('tellumo.theme') || 'null');
    if (
      !stored ||
      (stored.themeMode !== 'system' && stored.themeMode !== 'light' && stored.themeMode !== 'dark')
    )
      return;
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
  } catch {
    // No storage, or a broken copy: the page follows the platform until the app starts.
  }
})();
