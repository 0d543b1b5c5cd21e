import type { Platform } from '../platform/ports';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type ServiceType<T> = abstract new (...args: any[]) => T;
type Factory<T> = (registry: ServiceRegistry) => T;

/**
 * The process-wide registry of long-lived services. Each service type is registered once with a
 * factory; the first lookup runs the factory (which looks up what it needs in the same
 * registry), later lookups return the same object. Services are never disposed.
 */
export class ServiceRegistry {
  private readonly _factories = new Map<ServiceType<unknown>, Factory<unknown>>();
  private readonly _instances = new Map<ServiceType<unknown>, unknown>();
  private readonly _creating = new Set<ServiceType<unknown>>();

  constructor(readonly platform: Platform) {}

  register<T>(type: ServiceType<T>, factory: Factory<T>): void {
    if (this._factories.has(type)) throw new Error(`${type.name} registered twice`);
    this._factories.set(type, factory);
  }

  /** Puts a ready object in place of a registration (tests use it before the first lookup). */
  replace<T>(type: ServiceType<T>, instance: T): void {
    if (this._instances.has(type)) throw new Error(`${type.name} already created`);
    this._factories.set(type, () => instance);
  }

  /** The one instance of `type`, created on first lookup. */
  get<T>(type: ServiceType<T>): T {
    if (this._instances.has(type)) return this._instances.get(type) as T;
    const factory = this._factories.get(type);
    if (!factory) throw new Error(`${type.name} is not registered`);
    if (this._creating.has(type)) throw new Error(`${type.name} depends on itself`);
    this._creating.add(type);
    try {
      const instance = factory(this) as T;
      this._instances.set(type, instance);
      return instance;
    } finally {
      this._creating.delete(type);
    }
  }

  /** Whether `type` has been created (lookups so far). */
  isCreated(type: ServiceType<unknown>): boolean {
    return this._instances.has(type);
  }
}
