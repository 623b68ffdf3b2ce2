import { makeObservable, observable } from 'mobx';
import type { PersistentStorage } from '../platform/types';

/** Asks the browser to keep the library (on the first import tap), and says so once when it will not. */
export class StoragePersistence {
  isNoticeVisible = false;
  private asked = false;

  constructor(private readonly storage: PersistentStorage) {
    makeObservable(this, { isNoticeVisible: observable });
  }

  /** Call straight from the tap: browsers that prompt only do so within a user gesture. */
  request(): void {
    if (this.asked) return;
    this.asked = true;
    let answer: Promise<boolean>;
    try {
      answer = this.storage.requestPersistence();
    } catch {
      answer = Promise.resolve(false);
    }
    void answer.catch(() => false).then((granted) => granted || this.showOnce());
  }

  dismiss(): void {
    this.isNoticeVisible = false;
  }

  private showOnce(): void {
    if (this.storage.wasRefusalShown()) return;
    this.storage.rememberRefusalShown();
    this.isNoticeVisible = true;
  }
}
