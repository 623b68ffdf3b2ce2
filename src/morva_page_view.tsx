import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { LicencePage } from './components/licence_page';
import { OverlayHost } from './components/overlay_host';
import { followReducedMotion } from './components/reduced_motion';
import { connectTabHistory } from './components/tab_history';
import { fireAndForget } from './core/controller';
import type { OverlayStack } from './platform/overlays/overlay_stack';
import type { Platform } from './platform/types';
import { TABS, TabShell } from './tab_shell';
import { assetUrl } from './utilities/asset_url';
import { EditPage } from './views/edit_page';
import { HomePage } from './views/home_page';
import { MorePage } from './views/more_page';
import './morva_page_view.css';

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
            onClick={() => fireAndForget(shell.onItemSelected(index))}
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
  else if (page === 1) screen = <EditPage />;
  else if (page === 2) screen = <MorePage controller={shell._morePageController} />;
  return (
    <div className="page-view" key={page} inert={inert}>
      {screen}
    </div>
  );
});

/** While a sheet or the licence page is open, nothing behind it can be reached, by touch or by reader. */
const Screens = observer(function Screens({ shell, overlays }: { shell: TabShell; overlays: OverlayStack }) {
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

/** The app's one screen: three tabs over a bottom navigation bar, and the overlays above both. */
export function MorvaPageView({ platform, overlays }: { platform: Platform; overlays: OverlayStack }) {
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
  return (
    <div className="tab-shell">
      <Screens shell={shell} overlays={overlays} />
      <OverlayHost
        stack={overlays}
        editPageController={shell._editPageController}
        renderLicences={(close) => (
          <LicencePage
            onClose={() => {
              close();
              focusLicencesRow();
            }}
          />
        )}
      />
    </div>
  );
}
