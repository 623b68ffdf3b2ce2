import { makeObservable, observable, observableRef } from 'mobx';
import { AnimationController } from '../core/animation';
import { Controller, fireAndForget } from '../core/controller';
import { MoreItem } from '../models/more_item';
import type { Platform } from '../platform/types';
import type { LauncherService } from '../services/abstracts/launcher_service';
import { LauncherAdapter } from '../services/concretes/launcher_adapter';
import { SUPPORT_MAIL_ADDRESS, WEBSITE_HOST } from '../settings';

export const ANDROID_APP_ID = 'com.QelDevelopment.Quillo';
export const TERMS_URL = `https://${WEBSITE_HOST}/qel-development/quillo/terms-and-conditions`;
export const PRIVACY_URL = `https://${WEBSITE_HOST}/qel-development/quillo/privacy-policy`;
export const WEBSITE_URL = `https://${WEBSITE_HOST}`;

/** The rows slide in over the first 60 % of the entry animation, one after another. */
const STAGGER_SPAN = 0.6;

/** The slide interval of the list position `index` among `count` rows. */
export function staggeredInterval(index: number, count: number): [begin: number, end: number] {
  return [(index / count) * STAGGER_SPAN, ((index + 1) / count) * STAGGER_SPAN];
}

/** What the library takes, and what the browser says is left. */
export interface StorageUse {
  readonly libraryBytes: number;
  /** Null where the browser gives no estimate. */
  readonly freeBytes: number | null;
}

/** The More tab: its rows, their staggered entry and the actions that leave the app. */
export class MorePageController extends Controller {
  _animationController: AnimationController | null = null;
  _animation: AnimationController | null = null;
  _launcherService: LauncherService | null = null;
  moreItems: MoreItem[] = [];
  intervalBegins: number[] = [];
  intervalEnds: number[] = [];
  /** The version the last "Licenses" tap read, for the licence page. */
  licenceVersion: string | null = null;
  /** Null until first measured. */
  storageUse: StorageUse | null = null;

  constructor(private readonly platform: Platform) {
    super();
    makeObservable(this, { licenceVersion: observable, storageUse: observableRef });
  }

  getAnimationController(): AnimationController {
    if (!this._animationController) throw new Error('The More animation does not exist before onInit');
    return this._animationController;
  }

  /** The same as getAnimationController: the name the screens use for the entry animation. */
  getAnimation(): AnimationController {
    if (!this._animation) throw new Error('The More animation does not exist before onInit');
    return this._animation;
  }

  getLauncherService(): LauncherService {
    if (!this._launcherService) throw new Error('The launcher service does not exist before onInit');
    return this._launcherService;
  }

  getMoreItemList(): readonly MoreItem[] {
    return this.moreItems;
  }

  override onInit(): void {
    this._animationController = new AnimationController(1000);
    // The animation runs 0 to 1 linearly, so it is the controller's own value.
    this._animation = this._animationController;
    this._launcherService = new LauncherAdapter(this.platform.urlLauncher, SUPPORT_MAIL_ADDRESS);
    this._createItemsForMorePage();
    super.onInit();
  }

  override onClose(): void {
    this._animationController?.dispose();
    this.moreItems.length = 0;
    super.onClose();
  }

  _createItemsForMorePage(): void {
    this.moreItems.push(
      new MoreItem('assets/images/star.svg', 'Rate Us'),
      new MoreItem('assets/images/mail.svg', 'Contact Us'),
      new MoreItem('assets/images/terms.svg', 'Terms and Conditions'),
      new MoreItem('assets/images/privacy.svg', 'Privacy Policy'),
      new MoreItem('assets/images/license.svg', 'Licenses'),
    );
  }

  /** Measures anew; the More screen asks each time it is shown. */
  async refreshStorageUse(): Promise<void> {
    const [libraryBytes, estimate] = await Promise.all([
      this.platform.mediaLibrary.usedBytes(),
      this.platform.storageSpace.estimate().catch(() => null),
    ]);
    const freeBytes = estimate ? Math.max(0, estimate.quota - estimate.usage) : null;
    this.storageUse = { libraryBytes, freeBytes };
  }

  /** Registers the slide interval of one list position as it is built. */
  setStaggeredAnimation(index: number): void {
    const [begin, end] = staggeredInterval(index, this.moreItems.length);
    this.intervalBegins.push(begin);
    this.intervalEnds.push(end);
  }

  async onTappedItem(index: number): Promise<void> {
    const launcher = this.getLauncherService();
    switch (index) {
      case 0:
        await this.platform.storeReview.openStoreListing({
          androidAppId: ANDROID_APP_ID,
          writeReview: true,
          iOSBeta: false,
        });
        return;
      case 1:
        await launcher.sendMail();
        return;
      case 2:
        await launcher.launchUrl(TERMS_URL);
        return;
      case 3:
        await launcher.launchUrl(PRIVACY_URL);
        return;
      case 4:
        this.licenceVersion = await this.platform.appInfo.version();
        // The page stays until the user closes it; the tap is done once it is shown.
        fireAndForget(this.platform.overlays.present('licences'));
        return;
      default:
        return;
    }
  }
}
