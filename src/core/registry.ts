import { type Controller, fireAndForget } from './controller';

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters are irrelevant for lookup
type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

const instances = new Map<ControllerType<Controller>, Controller>();

/** Process-wide registry: at most one instance per controller type. */
export const Registry = {
  /** Stores the instance and runs its onInit at once; an async onInit runs to its first wait. */
  put<T extends Controller>(instance: T): T {
    const type = instance.constructor as ControllerType<T>;
    const existing = instances.get(type);
    if (existing) return existing as T;
    instances.set(type, instance);
    fireAndForget(instance.onInit());
    return instance;
  },

  find<T extends Controller>(type: ControllerType<T>): T {
    const instance = instances.get(type);
    if (!instance) throw new Error(`${type.name} is not registered`);
    return instance as T;
  },

  isRegistered(type: ControllerType<Controller>): boolean {
    return instances.has(type);
  },

  /** Removes one controller and runs its onClose. */
  delete(type: ControllerType<Controller>): void {
    const instance = instances.get(type);
    if (!instance) return;
    instances.delete(type);
    instance.onClose();
  },

  /** Empties the registry; tests start from a clean process this way. */
  reset(): void {
    for (const type of [...instances.keys()]) Registry.delete(type);
  },
};
