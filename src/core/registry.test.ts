/*
 * Drives the registry through put, find and delete with two tiny controllers, one of which logs
 * its own steps. The registry is process-wide, so it is reset after each case; a First left behind
 * would be handed back by the next case's put.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from './controller';
import { Registry } from './registry';

class First extends Controller {
  steps: string[] = [];
  override async onInit() {
    this.steps.push('before wait');
    await Promise.resolve();
    this.steps.push('after wait');
  }
  override onClose() {
    this.steps.push('closed');
  }
}
class Second extends Controller {}

describe('Registry', () => {
  afterEach(() => Registry.reset());

  it('runs onInit at put, up to its first wait, and keeps one instance per type', async () => {
    const first = Registry.put(new First());
    expect(first.steps).toEqual(['before wait']);
    expect(Registry.put(new First())).toBe(first);
    expect(Registry.find(First)).toBe(first);
    // onInit queued its continuation before this await queued the test's own, so a single turn is
    // enough for 'after wait' to be logged.
    await Promise.resolve();
    expect(first.steps).toEqual(['before wait', 'after wait']);
  });

  it('names the type when an unregistered controller is looked up', () => {
    expect(() => Registry.find(Second)).toThrow('Second is not registered');
  });

  it('runs onClose when a controller is removed', () => {
    const first = Registry.put(new First());
    Registry.delete(First);
    expect(first.steps.at(-1)).toBe('closed');
    expect(Registry.isRegistered(First)).toBe(false);
  });
});
