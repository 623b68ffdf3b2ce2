// Inline in the first page, ahead of the app's script. When that script cannot load or run (a file
// damaged in the cache, a server answering a page for a script), the service worker and its caches go
// and the page loads once more from the network. The library (the origin's file system, the database)
// and files shared with the app but not yet imported stay. One try per tab until the app starts.
// Without a network, dropping the copy would leave nothing to start from: the worker and its caches
// stay, the page says so and loads again once the network is back.
(() => {
  const TRIED = 'quillo-recovery-tried';
  const KEPT_CACHES = ['quillo-share'];
  const RELOADING =
    'Quillo could not start, so it is loading again from the network. Your videos and sounds are kept.';
  const STUCK =
    'Quillo could not start. Check your connection, then reload the page. Your videos and sounds are kept.';
  const OFFLINE =
    'Quillo needs one visit online to repair itself. Connect to the internet, then reload. Your videos and sounds are kept.';
  let settled = false;

  const remembered = (write) => {
    try {
      if (write === undefined) return sessionStorage.getItem(TRIED) !== null;
      if (write) sessionStorage.setItem(TRIED, '1');
      else sessionStorage.removeItem(TRIED);
    } catch {
      // Storage refused: without a record no reload is tried, so there can be no loop.
      return true;
    }
    return false;
  };

  const say = (text) => {
    const line = document.createElement('p');
    line.setAttribute('role', 'alert');
    line.className = 'startup-recovery';
    line.textContent = text;
    // Set through the style object: the policy allows no style attribute, and the style sheet may be
    // what failed.
    Object.assign(line.style, {
      position: 'fixed',
      left: '16px',
      right: '16px',
      bottom: '112px',
      margin: '0',
      padding: '12px 16px',
      borderRadius: '12px',
      background: '#1F1B24',
      color: '#F8F3F7',
      font: '400 16px/1.4 system-ui, sans-serif',
      textAlign: 'center',
      zIndex: '10',
    });
    document.body.append(line);
  };

  const dropWorkerAndCaches = async () => {
    const registrations = (await navigator.serviceWorker?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((registration) => registration.unregister()));
    if (typeof caches === 'undefined') return;
    const names = await caches.keys();
    await Promise.all(names.filter((name) => !KEPT_CACHES.includes(name)).map((name) => caches.delete(name)));
  };

  // A request past the service worker (it answers GET alone), short, so a dead network is found fast.
  const online = async () => {
    if (navigator.onLine === false) return false;
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), 4000);
    try {
      await fetch('/', { method: 'HEAD', cache: 'no-store', signal: stop.signal });
      return true;
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  };

  const recover = async (why) => {
    if (settled) return;
    settled = true;
    if (!(await online())) {
      console.warn(`${OFFLINE} (${why})`);
      say(OFFLINE);
      addEventListener('online', () => location.reload(), { once: true });
      return;
    }
    if (remembered()) {
      console.error(`${STUCK} (${why})`);
      say(STUCK);
      return;
    }
    remembered(true);
    console.warn(`${RELOADING} (${why})`);
    say(RELOADING);
    dropWorkerAndCaches()
      .catch((error) => console.warn('Could not drop the offline copy:', error))
      .finally(() => location.reload());
  };

  addEventListener('quillo-started', () => {
    settled = true;
    remembered(false);
  });
  addEventListener('quillo-start-failed', (event) => void recover(String(event.detail)));
  addEventListener(
    'error',
    (event) => {
      const target = event.target;
      // A failed preload is no failed start (one browser reports the entry script's own preload as
      // failed after the script ran); a module that really did not load fails its import instead.
      if (target instanceof HTMLScriptElement) void recover(`${target.src} did not load`);
      else if (target instanceof HTMLLinkElement && target.rel === 'stylesheet')
        void recover(`${target.href} did not load`);
      else if (event instanceof ErrorEvent) void recover(event.message);
    },
    true,
  );
})();
