import type { ServiceRegistry } from './service_registry';

export interface OvAppProps {
  registry: ServiceRegistry;
}

/** The root of the application once start-up has succeeded. */
export function OvApp(_props: OvAppProps) {
  return (
    <main className="startup-error" data-testid="ov-app">
      <p className="startup-error__title">Ov</p>
    </main>
  );
}
