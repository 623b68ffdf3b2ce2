import { configure } from 'mobx';

// Controllers assign their observable fields directly, also after awaits.
configure({ enforceActions: 'never' });

/** A long-lived holder of one screen's state, started by the registry. */
export abstract class Controller {
  onInit(): void | Promise<void> {}
  onClose(): void {}
}

/** Where errors that nobody awaits end up: the platform's default reporting. */
export function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/** Runs an operation nobody waits for, routing its failure to the default reporting. */
export function fireAndForget(work: Promise<unknown> | unknown): void {
  if (work instanceof Promise) work.catch(reportUncaught);
}
