// The script the viewer runs in its chat panel's page after each load: it reports the page's theme on the
// console ("zephyrix-theme:dark" while the page's root element has the class "dark", else
// "zephyrix-theme:light"), once at once and again on every change of that class. The viewer page follows
// these reports. One observer per page, however often the script runs in it.
export const CHAT_THEME_HOOK = `(() => {
  const root = document.documentElement;
  const report = () => console.log('zephyrix-theme:' + (root.classList.contains('dark') ? 'dark' : 'light'));
  if (!window.__zephyrixThemeHook) {
    window.__zephyrixThemeHook = true;
    new MutationObserver(report).observe(root, { attributes: true, attributeFilter: ['class'] });
  }
  report();
})()`;
