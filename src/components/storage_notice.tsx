import { makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import './storage_notice.css';

const NOTICE_SHOWN = 'quillo.storage-notice-shown';

interface PersistentStorage {
  persist?: () => Promise<boolean>;
}

/** Asks the browser to keep the library (on the first import tap), and says so once when it will not. */
export class StoragePersistence {
  isNoticeVisible = false;
  private asked = false;

  constructor(
    private readonly storage: () => PersistentStorage | undefined = () => navigator.storage,
    private readonly memory: () => Pick<Storage, 'getItem' | 'setItem'> | null = () => localStorage,
  ) {
    makeObservable(this, { isNoticeVisible: observable });
  }

  /** Call straight from the tap: browsers that prompt only do so within a user gesture. */
  request(): void {
    if (this.asked) return;
    this.asked = true;
    let answer: Promise<boolean>;
    try {
      answer = this.storage()?.persist?.() ?? Promise.resolve(false);
    } catch {
      answer = Promise.resolve(false);
    }
    void answer.catch(() => false).then((granted) => granted || this.showOnce());
  }

  dismiss(): void {
    this.isNoticeVisible = false;
  }

  private showOnce(): void {
    try {
      const memory = this.memory();
      if (memory?.getItem(NOTICE_SHOWN)) return;
      memory?.setItem(NOTICE_SHOWN, '1');
    } catch {}
    this.isNoticeVisible = true;
  }
}

export const storagePersistence = new StoragePersistence();

/** `action`, with the persistence request made first, inside the same tap. */
export function askingForStorage<A extends unknown[]>(
  action: (...args: A) => void,
  persistence = storagePersistence,
) {
  return (...args: A) => {
    persistence.request();
    action(...args);
  };
}

export const StorageNotice = observer(function StorageNotice({
  persistence = storagePersistence,
}: {
  readonly persistence?: StoragePersistence;
}) {
  if (!persistence.isNoticeVisible) return null;
  return (
    <section className="storage-notice" aria-labelledby="storage-notice-title">
      <h2 id="storage-notice-title" className="storage-notice__title">
        Your library may be cleared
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
