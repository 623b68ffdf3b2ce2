import type { DeveloperLog } from './types';

/** Developer log entries go to the browser console, where the remote inspector shows them. */
export class ConsoleDeveloperLog implements DeveloperLog {
  log(message: string, name: string): void {
    console.info(`[${name}] ${message}`);
  }
}
