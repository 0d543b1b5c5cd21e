import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { AnimatePresence } from 'motion/react';
import '../ui/theme/theme.css';
import { AuthService } from '../services/auth_service';
import { ProfileService } from '../services/profile_service';
import { applyTheme, themeFor } from '../ui/theme/app_theme';
import { resolveLightMode, themeModeOverride } from '../ui/theme/theme_mode';
import { EdgeBlur } from '../ui/common/edge_blur';
import { PageTransitionBox } from '../ui/common/page_transition';
import { UiPlatformProvider } from '../ui/common/ui_platform';
import { showDoneSheet, showHintTopSheet, showTopSheet } from '../ui/common/top_sheet';
import { showNameSheet } from '../ui/common/name_sheet';
import { HistoryBinding } from './history_binding';
import { RegistryProvider } from './registry_context';
import { HAS_ELEMENTS_PAGE, RouteView } from './route_views';
import { INITIAL_ROUTE, ScreenStack, type RouteName, type StackEntry } from './router';
import type { ServiceRegistry } from './service_registry';
import styles from './ov_app.module.css';

export const APP_TITLE = 'Ov';

export interface OvAppProps {
  registry: ServiceRegistry;
}

/** Re-renders the caller whenever `source` notifies. */
function useNotifications(source: { addListener(listener: () => void): () => void }): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => source.addListener(redraw), [source]);
}

/** The first route: the splash screen, or the elements page where the build has it and asks for it. */
function initialRoute(): RouteName {
  if (HAS_ELEMENTS_PAGE && globalThis.location?.hash === '#/__elements') return '/__elements';
  return INITIAL_ROUTE;
}

/** Draws the stack: pages and sheets in order, then the message cards above everything. */
function StackHost({ stack }: { stack: ScreenStack }) {
  useNotifications(stack);
  const firstPageKey = useRef<number | null>(null);
  const entries = stack.entries;
  firstPageKey.current ??= entries[0]?.key ?? null;
  const lastPageIndex = entries.reduce((last, entry, i) => (entry.kind === 'page' ? i : last), -1);

  const renderEntry = (entry: StackEntry, index: number) => {
    if (entry.kind === 'page') {
      const covered = index < lastPageIndex;
      return (
        <PageTransitionBox
          key={entry.key}
          transition={entry.transition}
          animateIn={entry.key !== firstPageKey.current}
          inert={covered}
          aria-hidden={covered || undefined}
          data-route={entry.route}
          data-top-page={!covered || undefined}
          style={{ zIndex: entry.key }}
        >
          <RouteView entry={entry} />
        </PageTransitionBox>
      );
    }
    return (
      <div key={entry.key} data-overlay={entry.name} className={styles.overlay} style={{ zIndex: entry.key }}>
        {entry.build(entry.handle)}
      </div>
    );
  };

  return (
    <div data-testid="ov-app" data-route={stack.currentRoute ?? ''} className={styles.app}>
      {/* Entries are stacked by key, which grows with every entry: a screen that is going away
          stays at its place while it plays its way out (above a page under it, below the page
          that replaces it). */}
      <div className={styles.pages}>
        <AnimatePresence>{entries.map(renderEntry)}</AnimatePresence>
      </div>
      <div className={styles.cards}>
        <AnimatePresence>
          {stack.cards.map((card) => (
            <div key={card.key} data-overlay={card.name} className={styles.card}>
              {card.build(card.handle)}
            </div>
          ))}
        </AnimatePresence>
      </div>
    </div>
  );
}

/**
 * The root of the application once start-up has succeeded: the look chosen by the profile (the
 * dark one without a profile), the screen stack starting at the splash screen and tied to the
 * browser's back button, and the lock screen whenever the application locks itself.
 */
export function OvApp({ registry }: OvAppProps) {
  const stack = registry.get(ScreenStack);
  const profiles = registry.get(ProfileService);
  // Created here, so that it follows the application's lifecycle from now on.
  const auth = registry.get(AuthService);
  const { haptics, reducedMotion } = registry.platform;
  useNotifications(profiles);
  useNotifications(themeModeOverride);

  useState(() => {
    // Start-up decides this before the registry exists; asking again only reads that answer.
    EdgeBlur.load();
    if (stack.entries.length === 0) void stack.resetTo(initialRoute());
    return null;
  });

  const lightMode = resolveLightMode(themeModeOverride.lightMode, profiles.profile?.lightMode);
  useLayoutEffect(() => {
    applyTheme(themeFor(lightMode));
  }, [lightMode]);

  useEffect(() => {
    document.title = APP_TITLE;
    const binding = new HistoryBinding(stack, window.history, window);
    const detach = binding.attach();
    // After a lock on coming back from the background nothing is left to go back to.
    const stopLock = auth.onLockRequired(() => void stack.resetTo('/lock'));
    if (import.meta.env.MODE === 'e2e') {
      const w = window as unknown as { __ov?: Record<string, unknown> };
      w.__ov = Object.assign(w.__ov ?? {}, {
        stack,
        history: binding,
        themeOverride: themeModeOverride,
        ui: { showTopSheet, showDoneSheet, showHintTopSheet, showNameSheet },
      });
    }
    return () => {
      stopLock();
      detach();
    };
  }, [stack, auth]);

  return (
    <RegistryProvider registry={registry}>
      <UiPlatformProvider haptics={haptics} reducedMotion={reducedMotion}>
        <StackHost stack={stack} />
      </UiPlatformProvider>
    </RegistryProvider>
  );
}
