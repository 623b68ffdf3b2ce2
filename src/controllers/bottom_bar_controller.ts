import { makeObservable, observable } from 'mobx';
import { Controller } from '../core/controller';
import { PageController } from '../core/page_controller';

/** The current tab and the position of the page view that shows it. */
export class BottomBarController extends Controller {
  _currentIndex = 0;
  readonly pageController = new PageController(0);

  constructor() {
    super();
    makeObservable(this, { _currentIndex: observable });
  }

  get currentIndex(): number {
    return this._currentIndex;
  }

  updateCurrentIndex(index: number): void {
    this._currentIndex = index;
  }
}
