// The start-up splash: the green picture over the app for 7 s, then a fade.

export const SPLASH_MS = 7000;
export const FADE_MS = 800;

/** Holds the page still under the splash, fades it after 7 s and removes it 800 ms later. */
export function runSplash(): void {
  const el = document.getElementById('splash');
  if (!el) return;
  const img = el.querySelector('img');
  const fallback = () => {
    img?.remove();
    el.classList.add('noimg');
  };
  if (img) {
    if (img.complete && img.naturalWidth === 0) fallback();
    else img.addEventListener('error', fallback, { once: true });
  }
  document.documentElement.classList.add('noscroll');
  setTimeout(() => {
    el.classList.add('out');
    document.documentElement.classList.remove('noscroll');
    setTimeout(() => el.remove(), FADE_MS);
  }, SPLASH_MS);
}
