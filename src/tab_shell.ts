import { BottomBarController } from './controllers/bottom_bar_controller';
import { EditPageController } from './controllers/edit_page_controller';
import { HomePageController } from './controllers/home_page_controller';
import { MorePageController } from './controllers/more_page_controller';
import type { AnimationController } from './core/animation';
import { fireAndForget } from './core/controller';
import { Registry } from './core/registry';
import type { Platform } from './platform/types';

export interface Tab {
  /** Image asset name. */
  readonly icon: string;
  readonly title: string;
  /** Forward duration when the tab is entered. */
  readonly entryMs: number;
}

export const TABS: readonly Tab[] = [
  { icon: 'home.svg', title: 'Home', entryMs: 600 },
  { icon: 'cut.svg', title: 'Edit', entryMs: 800 },
  { icon: 'more.svg', title: 'More', entryMs: 1000 },
];

/** How long a tab takes to slide out when another is chosen. */
export const LEAVE_MS = 300;

/** The tab shell's controllers and its two handlers, apart from drawing. */
export class TabShell {
  readonly _bottomBarController: BottomBarController;
  readonly _homePageController: HomePageController;
  readonly _editPageController: EditPageController;
  readonly _morePageController: MorePageController;
  /** Registers the four controllers in the order their start-up needs. */
  constructor(platform: Platform) {
    this._bottomBarController = Registry.put(new BottomBarController());
    this._homePageController = Registry.put(new HomePageController(platform));
    this._editPageController = Registry.put(new EditPageController(platform));
    this._morePageController = Registry.put(new MorePageController(platform));
  }

  /** Listens to the page view; returns the function that stops listening. */
  connect(): () => void {
    return this._bottomBarController.pageController.onPageChanged((page) =>
      fireAndForget(this.onPageChanged(page)),
    );
  }

  /** The animation a tab's screen follows, or null while it does not exist yet. */
  private animationOf(index: number): AnimationController | null {
    if (index === 0) {
      return this._homePageController.hasAnimation ? this._homePageController.getAnimationController() : null;
    }
    if (index === 1) return this._editPageController.getAnimationController();
    return this._morePageController.getAnimationController();
  }

  /** A bar tap: the leaving tab's entry runs backwards, then the page jumps. */
  async onItemSelected(index: number): Promise<void> {
    const bar = this._bottomBarController;
    for (const leaving of [0, 1, 2]) {
      // Read anew after every wait: another tap may have moved the tab meanwhile.
      if (bar.currentIndex !== leaving || index === leaving) continue;
      const animation = this.animationOf(leaving);
      if (animation) {
        animation.duration = LEAVE_MS;
        await animation.reverse();
      }
    }
    bar.updateCurrentIndex(index);
    bar.pageController.jumpToPage(index);
  }

  async onPageChanged(page: number): Promise<void> {
    this._bottomBarController.updateCurrentIndex(page);
    if (page === 2) {
      // Emptied before any wait, so the rows that the More screen builds meanwhile keep their intervals.
      this._morePageController.intervalBegins.length = 0;
      this._morePageController.intervalEnds.length = 0;
    }
    const edit = this._editPageController;
    if (edit._needsRefresh) {
      edit.setRefresh();
      await this._homePageController.fetchData();
    }
    const animation = this.animationOf(page);
    const tab = TABS[page];
    if (!animation || !tab) return;
    animation.duration = tab.entryMs;
    fireAndForget(animation.forward());
  }
}
