import { useEffect, useLayoutEffect, useState } from 'react';
import '../ui/theme/theme.css';
import { AuthService } from '../services/auth_service';
import { ProfileService } from '../services/profile_service';
import { applyTheme, themeFor } from '../ui/theme/app_theme';
import { resolveLightMode, themeModeOverride } from '../ui/theme/theme_mode';
import { EdgeBlur } from '../ui/common/edge_blur';
import { UiPlatformProvider } from '../ui/common/ui_platform';
import { PrivacyCover } from '../ui/common/privacy_cover';
import { BiometricPromptPanel } from '../ui/common/biometric_prompt_panel';
import { showDoneSheet, showHintTopSheet, showTopSheet } from '../ui/common/top_sheet';
import { showNameSheet, type NameSheetOptions } from '../ui/common/name_sheet';
import { useNotifier } from '../ui/use_notifier';
import { HistoryBinding } from '../ui/navigation/history_binding';
import { RegistryProvider } from '../ui/registry_context';
import { HAS_ELEMENTS_PAGE } from '../ui/navigation/route_views';
import { ScreenStack } from '../ui/navigation/screen_stack';
import { readShareArrival, showShareArrival } from './share_arrival';
import { StackHost } from '../ui/navigation/stack_host';
import { INITIAL_ROUTE, type RouteName } from '../ui/navigation/routes';
import type { ServiceRegistry } from './service_registry';
import type { ShellTestHook } from './test_hook';
import { StartupGate } from '../ui/views/splash/startup_gate';
import { TEST_HOOK_BUILD } from './build_settings';

export const APP_TITLE = 'Ov';

export interface OvAppProps {
  registry: ServiceRegistry;
}

/** The first route: the splash screen, or the elements page where the build has it and asks for it. */
function initialRoute(): RouteName {
  if (HAS_ELEMENTS_PAGE && globalThis.location?.hash === '#/__elements') return '/__elements';
  return INITIAL_ROUTE;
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
  useNotifier(profiles);
  useNotifier(themeModeOverride);
  const gate = useNotifier(registry.get(StartupGate));
  // One binding for the application's life: mounted again, the root attaches the same one again.
  // Read before the binding replaces the address: how a share that opened this page went.
  const [arrival] = useState(() => readShareArrival(window.location.search));
  const [binding] = useState(() => new HistoryBinding(stack, window.history, window));
  useEffect(() => (arrival ? showShareArrival(stack, arrival) : undefined), [stack, arrival]);

  useState(() => {
    // Start-up decides this before the registry exists; asking again only reads that answer.
    EdgeBlur.load();
    if (stack.entries.length === 0) void stack.resetTo(initialRoute());
    return null;
  });

  // Until start-up has read the profile, the look of the last run: the splash screen shows in
  // the user's look instead of changing to it as it ends.
  const lightMode = resolveLightMode(themeModeOverride.lightMode, profiles.profile?.lightMode ?? (gate.isOpen ? undefined : gate.startLook));
  useLayoutEffect(() => {
    applyTheme(themeFor(lightMode));
  }, [lightMode]);

  useEffect(() => {
    document.title = APP_TITLE;
    const detach = binding.attach();
    // After a lock on coming back from the background nothing is left to go back to.
    const stopLock = auth.onLockRequired(() => void stack.resetTo('/lock'));
    if (TEST_HOOK_BUILD) {
      Object.assign(window.__ov, {
        stack,
        history: binding,
        themeOverride: themeModeOverride,
        // The shared sheets, opened on this application's stack.
        ui: {
          showTopSheet: (message: string, title?: string) => showTopSheet(message, { title, stack }),
          showDoneSheet: (message: string, title?: string) => showDoneSheet(message, { title, stack }),
          showHintTopSheet: (message: string) => showHintTopSheet(message, { stack }),
          showNameSheet: (options: Omit<NameSheetOptions, 'stack'>) => showNameSheet({ ...options, stack }),
        },
      } satisfies ShellTestHook);
    }
    return () => {
      stopLock();
      detach();
    };
  }, [stack, auth, binding]);

  return (
    <RegistryProvider registry={registry}>
      <UiPlatformProvider haptics={haptics} reducedMotion={reducedMotion}>
        <StackHost stack={stack} />
        <BiometricPromptPanel prompt={auth.biometricPrompt} />
        <PrivacyCover />
      </UiPlatformProvider>
    </RegistryProvider>
  );
}
