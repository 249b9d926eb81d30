// Paints the last resolved theme before any module loads, so the window does
// not flash the other theme while the page starts. The theme colour stays as
// the page declares it until the entry script paints again.
(function () {
  var theme = 'dark';
  try {
    if (sessionStorage.getItem('pelko-theme-resolved') === 'light') theme = 'light';
  } catch (e) {
    /* session storage may be unavailable; dark stands */
  }
  document.documentElement.dataset.theme = theme;
})();
