import { createContext, useContext, type ReactNode } from 'react';
import type { ServiceRegistry } from './service_registry';

const RegistryContext = createContext<ServiceRegistry | null>(null);

/** Gives the screens below the service registry, from which they build their view-models. */
export function RegistryProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): ServiceRegistry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No service registry above this screen');
  return registry;
}
