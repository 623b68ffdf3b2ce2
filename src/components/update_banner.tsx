import { observer } from 'mobx-react-lite';
import { type AppUpdate, appUpdate } from '../pwa';
import './update_banner.css';

export interface UpdateBannerProps {
  /** True while an export runs: a reload then would lose it, so the offer waits. */
  readonly isBusy: () => boolean;
  readonly update?: AppUpdate;
}

/** "Update ready" with a Reload action; or, when this version's files are gone, a plain reload. */
export const UpdateBanner = observer(function UpdateBanner({
  isBusy,
  update = appUpdate,
}: UpdateBannerProps) {
  if (!update.needsReload || isBusy()) return null;
  const text = update.wasUpdatedUnderneath
    ? 'Quillo was updated while it was open. Reload to go on with the new version.'
    : 'Update ready';
  return (
    <div className="update-banner" role="status">
      <span className="update-banner__text">{text}</span>
      <button type="button" className="update-banner__action" onClick={() => update.reload()}>
        Reload
      </button>
    </div>
  );
});
