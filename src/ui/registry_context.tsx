import { createContext, useContext, type ReactNode } from 'react';
import type { Platform } from '../platform/ports';

/** A service class, by which the registry finds its one instance. */
export type ServiceType<T> = abstract new (...args: never[]) => T;

/** What the screens need of the service registry: the ports, and each service by its class. */
export interface ServiceLookup {
  readonly platform: Platform;
  get<T>(type: ServiceType<T>): T;
}

const RegistryContext = createContext<ServiceLookup | null>(null);

/** Gives the screens below the service registry, from which they build their view-models. */
export function RegistryProvider({ registry, children }: { registry: ServiceLookup; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceLookup {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No service registry above this screen');
  return registry;
}
