import { version } from '../../../package.json';
import type { ApplicationInfo } from './types';

/** The version of this build, taken from package.json when the app is bundled. */
export const APP_VERSION: string = version;

export class BuildApplicationInfo implements ApplicationInfo {
  async version(): Promise<string> {
    return APP_VERSION;
  }
}
