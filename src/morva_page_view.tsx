import { observer } from 'mobx-react-lite';
import { type ReactNode, Suspense, useEffect, useState } from 'react';
import type { OverlayHostProps } from './components/overlay_host';
import { followReducedMotion } from './components/reduced_motion';
import { connectTabHistory } from './components/tab_history';
import { fireAndForget } from './core/controller';
import type { OverlayList, Platform } from './platform/types';
import { TABS, TabShell } from './tab_shell';
import { assetUrl } from './utilities/asset_url';
import { lazyPart, usePart, whenIdle } from './utilities/lazy_part';
import { HomePage } from './views/home_page';
import './morva_page_view.css';

// Only Home is in the first screen's script; the rest arrives in idle time after the first paint.
const editPage = lazyPart(() => import('./views/edit_page'));
const morePage = lazyPart(() => import('./views/more_page'));
const overlayHost = lazyPart(() => import('./components/overlay_host'));
const licencePage = lazyPart(() => import('./components/licence_page'));

/** Fetches every screen that is not on Home, so none of them makes the user wait later. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([editPage, morePage, overlayHost, licencePage].map((part) => part.load()));
}

function LazyEditPage() {
  const { EditPage } = usePart(editPage);
  return <EditPage />;
}

function LazyMorePage({ shell }: { shell: TabShell }) {
  const { MorePage } = usePart(morePage);
  return <MorePage controller={shell._morePageController} />;
}

function LazyLicencePage(props: { onClose: () => void; version: string }) {
  const { LicencePage } = usePart(licencePage);
  return <LicencePage {...props} />;
}

function LazyOverlayHost(props: OverlayHostProps) {
  const { OverlayHost } = usePart(overlayHost);
  return <OverlayHost {...props} />;
}

const BottomBar = observer(function BottomBar({ shell, inert }: { shell: TabShell; inert: boolean }) {
  const current = shell._bottomBarController.currentIndex;
  return (
    <nav className="bottom-area" aria-label="Tabs" inert={inert}>
      <div className="bottom-bar" role="tablist">
        {TABS.map((tab, index) => (
          <button
            key={tab.title}
            type="button"
            role="tab"
            aria-selected={index === current}
            aria-label={tab.title}
            className={index === current ? 'bar-item selected' : 'bar-item'}
            onClick={() => {
              // Should the idle-time fetch not have run yet, the leaving tab's 300 ms cover it.
              fireAndForget(preloadScreens());
              fireAndForget(shell.onItemSelected(index));
            }}
          >
            <img src={assetUrl(tab.icon)} alt="" width={24} height={24} />
            <span className="bar-title">{tab.title}</span>
          </button>
        ))}
      </div>
    </nav>
  );
});

const PageView = observer(function PageView({ shell, inert }: { shell: TabShell; inert: boolean }) {
  // Only the current page exists: leaving a tab discards its screen.
  const page = shell._bottomBarController.pageController.page;
  let screen: ReactNode = null;
  if (page === 0) screen = <HomePage controller={shell._homePageController} />;
  else if (page === 1) screen = <LazyEditPage />;
  else if (page === 2) screen = <LazyMorePage shell={shell} />;
  return (
    <div className="page-view" key={page} inert={inert}>
      <Suspense fallback={null}>{screen}</Suspense>
    </div>
  );
});

/** While a sheet or the licence page is open, nothing behind it can be reached, by touch or by reader. */
const Screens = observer(function Screens({ shell, overlays }: { shell: TabShell; overlays: OverlayList }) {
  const covered = overlays.entries.length > 0;
  return (
    <>
      <PageView shell={shell} inert={covered} />
      <BottomBar shell={shell} inert={covered} />
    </>
  );
});

/** Where focus goes back to when the licence page closes: the row that opened it. */
function focusLicencesRow(): void {
  // After the page has gone and the screens behind it are no longer inert.
  requestAnimationFrame(() => {
    const rows = document.querySelectorAll<HTMLElement>('.more-row');
    const row = [...rows].find((element) => element.textContent?.trim() === 'Licenses');
    row?.focus({ preventScroll: true });
  });
}

/**
 * The tab shell (the app's one screen, under its historical name): three tabs over a bottom
 * navigation bar, and the overlays above both.
 */
export function MorvaPageView({ platform, overlays }: { platform: Platform; overlays: OverlayList }) {
  const [shell] = useState(() => new TabShell(platform));
  useEffect(() => {
    const disconnect = shell.connect();
    const stopHistory = connectTabHistory(shell);
    const stopMotion = followReducedMotion();
    return () => {
      stopMotion();
      stopHistory();
      disconnect();
    };
  }, [shell]);
  useEffect(() => whenIdle(() => fireAndForget(preloadScreens())), []);
  return (
    <div className="tab-shell">
      <Screens shell={shell} overlays={overlays} />
      <Suspense fallback={null}>
        <LazyOverlayHost
          stack={overlays}
          editPageController={shell._editPageController}
          onGoHome={() => fireAndForget(shell.onItemSelected(0))}
          renderLicences={(close) => (
            <Suspense fallback={null}>
              <LazyLicencePage
                onClose={() => {
                  close();
                  focusLicencesRow();
                }}
                version={shell._morePageController.licenceVersion ?? ''}
              />
            </Suspense>
          )}
        />
      </Suspense>
    </div>
  );
}
