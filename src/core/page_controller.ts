import { makeObservable, observable } from 'mobx';

/** Which page the tab shell's page view shows; it jumps only, it never animates a page turn. */
export class PageController {
  page: number;
  private readonly listeners = new Set<(page: number) => void>();

  constructor(initialPage = 0) {
    this.page = initialPage;
    makeObservable(this, { page: observable });
  }

  /** Shows `page` at once; listeners hear of it only when the page really changes. */
  jumpToPage(page: number): void {
    if (page === this.page) return;
    this.page = page;
    for (const listener of [...this.listeners]) listener(page);
  }

  onPageChanged(listener: (page: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
