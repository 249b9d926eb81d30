// Paints the last resolved theme before any module loads, so the window does
// not flash the other colour while the page starts.
(function () {
  try {
    var theme = sessionStorage.getItem('pelko-theme-resolved') === 'light' ? 'light' : 'dark';
    var colour = theme === 'light' ? '#f5f7fa' : '#0f141c';
    document.documentElement.dataset.theme = theme;
    document.documentElement.style.backgroundColor = colour;
    var meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', colour);
  } catch (e) {
    /* session storage may be unavailable; the entry script paints again */
  }
})();
