/*
 * Ties the request for lasting storage to a user's tap and tells the user when it was refused. The
 * wrapper starts the request, and the persistence controller later decides whether the notice
 * shows; OK dismisses it through the same controller.
 */
import { observer } from 'mobx-react-lite';
import type { StoragePersistence } from '../controllers/storage_persistence';
import './storage_notice.css';

/** `action`, with the persistence request made first, inside the same tap. */
export function askingForStorage<A extends unknown[]>(
  action: (...args: A) => void,
  persistence: StoragePersistence,
) {
  return (...args: A) => {
    // Nothing waits for the answer: the action starts within the same tap, whether storage is
    // later granted or refused.
    persistence.request();
    action(...args);
  };
}

export const StorageNotice = observer(function StorageNotice({
  persistence,
}: {
  readonly persistence: StoragePersistence;
}) {
  if (!persistence.isNoticeVisible) return null;
  return (
    <section className="storage-notice" aria-labelledby="storage-notice-title">
      <h2 id="storage-notice-title" className="storage-notice__title">
        The gallery may be cleared
      </h2>
      <p className="storage-notice__text">
        This browser did not agree to keep Quillo's storage for good. Your videos and sounds stay on this
        device, but the browser may delete them when space runs low. Keep a copy of anything you want to keep.
      </p>
      <button type="button" className="pill-button" onClick={() => persistence.dismiss()}>
        OK
      </button>
    </section>
  );
});
