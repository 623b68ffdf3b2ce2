import { when } from 'mobx';
import { StrictMode, startTransition, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { IonicRoot } from './components/ionic_root';
import { UpdateBanner } from './components/update_banner';
import { EditPageController } from './controllers/edit_page_controller';
import { fireAndForget } from './core/controller';
import { Registry } from './core/registry';
import { MorvaPageView } from './morva_page_view';
import type { Platform } from './platform/types';
import { appPlatform } from './platform/web_platform';
import { receiveSharedFiles, registerServiceWorker } from './pwa';
import { announceStarted, announceStartFailed } from './startup_signals';
import { whenIdle } from './utilities/lazy_part';
import { installTheme } from './utilities/theme';
import './theme.css';

/** The root: the one dark theme and the tab shell as the only screen. */
export function QuilloApp() {
  const platform = appPlatform();
  // Runs once the tab shell has registered the controllers.
  useEffect(() => {
    announceStarted();
    fireAndForget(receiveSharedFiles());
    // The core this device uses is cached for offline use once the app has started.
    whenIdle(() => fireAndForget(startOfflineReadiness(platform)));
    // The FFmpeg core takes a gigabyte and many threads: start it once a video is being edited.
    const edit = Registry.find(EditPageController);
    return when(
      () => edit.isVideoReady,
      () => whenIdle(() => fireAndForget(edit.prepareExport())),
    );
  }, [platform]);
  return (
    <IonicRoot>
      <MorvaPageView platform={platform} overlays={platform.overlays} />
      <UpdateBanner isBusy={() => Registry.find(EditPageController).exportSession.isActive} />
    </IonicRoot>
  );
}

async function startOfflineReadiness(platform: Platform): Promise<void> {
  const offline = await import('./services/offline/app_offline_readiness');
  await offline.startOfflineReadiness(platform);
}

export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element');
  installTheme();
  const platform = appPlatform();
  platform.systemChrome.setDarkOverlayStyle();
  await platform.systemChrome.lockPortrait();
  // A transition lets the first render yield to the browser instead of holding it in one long task;
  // the markup first frame stays up until the render is done.
  const reactRoot = createRoot(root);
  startTransition(() => {
    reactRoot.render(
      <StrictMode>
        <QuilloApp />
      </StrictMode>,
    );
  });
  registerServiceWorker();
}

main().catch(announceStartFailed);
