// The page's script entry. index.html already holds the first frame as plain markup; the app is
// started only once that frame is on screen, so nothing the app loads holds the first paint back.
// The first frame's styles are inline in index.html (scripts/first_frame_style.ts): no sheet to wait for.
import { holdShellPicks } from './shell_picks';

// The first frame's "Add media" works before the app: what it picks waits for Home.
holdShellPicks(document.getElementById('startup-add-media') as HTMLInputElement | null);

import { announceStartFailed } from './startup_signals';

/** Longest wait for the first paint's report (some browsers give none). */
const PAINT_WAIT_MS = 300;

let started = false;
function startApp(): void {
  if (started) return;
  started = true;
  import('./main').catch(announceStartFailed);
}

function whenFirstPainted(then: () => void): void {
  // A frame is only on screen some time after its frame callback: the paint report says when.
  if (performance.getEntriesByName('first-contentful-paint').length > 0) {
    then();
    return;
  }
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    requestAnimationFrame(() => setTimeout(then));
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    then();
  });
  observer.observe({ type: 'paint', buffered: true });
  setTimeout(then, PAINT_WAIT_MS);
}

// No frames come in a hidden tab: start at once.
if (document.visibilityState === 'hidden') startApp();
else whenFirstPainted(startApp);
