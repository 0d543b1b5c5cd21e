import '@fontsource-variable/inter';
import './app/startup.css';
import { StrictMode, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { _initServices, setupLocator } from './app/locator';
import { OvApp } from './app/ov_app';
import { StartupErrorApp } from './app/startup_error_app';
import { AlreadyOpenApp } from './app/already_open_app';
import { acquireSingleInstanceLock } from './platform/web/single_instance';
import { createWebPlatform } from './platform/web/web_platform';
import type { ServiceRegistry } from './app/service_registry';
import type { Preferences } from './platform/ports';
import { ProfileService } from './services/profile_service';
import { EdgeBlur } from './ui/common/edge_blur';
import { logFailure } from './core/util/debug_log';
import { StartupGate } from './ui/views/splash/startup_gate';
import { preloadStartScreens } from './ui/navigation/route_views';
// Only the browser-test and benchmark builds call it (the condition is fixed at build time), so
// the installed build leaves the module out; imported with the entry, it costs no round trip
// before the first screen.
import { installTestHook } from './app/test_hook';
import { TEST_HOOK_BUILD } from './app/build_settings';

/**
 * The development and browser-test builds run under StrictMode, which mounts every component,
 * unmounts it and mounts it again, so an effect that cannot be undone and redone shows at once.
 */
const STRICT = import.meta.env.DEV || import.meta.env.MODE === 'e2e';

// The benchmark build carries the test hook too, but runs React's production build without
// StrictMode, so that what it times is what a user gets.

function render(root: Root, app: ReactNode): void {
  root.render(STRICT ? <StrictMode>{app}</StrictMode> : app);
}

function showApp(root: Root, registry: ServiceRegistry): void {
  render(root, <OvApp registry={registry} />);
}

/** Lets the application start offline and be installed; the dev server goes without it. */
function registerServiceWorker(): void {
  if (import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js').catch((error: unknown) => logFailure('main', 'service worker not registered', error));
}

/**
 * Resolves once the next frame has been drawn (the callback of the frame after it has run), or
 * after a quarter of a second in a page that draws no frames (one opened in the background).
 */
function firstFrame(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0)));
    setTimeout(resolve, 250);
  });
}

/**
 * The look the profile chose, kept in plain preferences (it is no secret) so that the next start
 * draws the splash screen in it before the profile, inside the vault's database, has been read.
 */
const START_LOOK_KEY = 'ov_start_look';

async function storedLook(preferences: Preferences): Promise<boolean | null> {
  try {
    const look = await preferences.getString(START_LOOK_KEY);
    return look === 'light' ? true : look === 'dark' ? false : null;
  } catch {
    return null;
  }
}

/** Opens the gate, and keeps the stored look the profile's from then on. */
function openGate(gate: StartupGate, registry: ServiceRegistry): void {
  const profiles = registry.get(ProfileService);
  const preferences = registry.platform.preferences;
  let stored = gate.startLook;
  const remember = (): void => {
    const light = profiles.profile?.lightMode === true;
    if (light === stored) return;
    stored = light;
    preferences.setString(START_LOOK_KEY, light ? 'light' : 'dark').catch((error: unknown) => logFailure('main', 'look not stored', error));
  };
  if (!gate.isOpen) profiles.addListener(remember);
  remember();
  gate.open();
}

async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // A second tab must not touch the files the first one owns: nothing is started before this.
  // It waits on the same lock and starts by itself once the first one is gone.
  const lock = await acquireSingleInstanceLock();
  if (lock.state === 'unsupported') {
    render(root, <AlreadyOpenApp unsupported />);
    return;
  }
  if (lock.state === 'busy') {
    render(root, <AlreadyOpenApp />);
    try {
      await lock.acquired;
    } catch {
      render(root, <AlreadyOpenApp unsupported />);
      return;
    }
  }
  EdgeBlur.load();
  registerServiceWorker();
  const platform = createWebPlatform();
  const registry = setupLocator(platform);
  const gate = new StartupGate(await storedLook(platform.preferences));
  registry.register(StartupGate, () => gate);
  if (TEST_HOOK_BUILD) installTestHook(registry, platform);
  // The splash screen is drawn first and its pause runs beside the start-up chain; it decides
  // only once the gate is open. A failure replaces it with the failure screen.
  // The master key is read while the first frame is drawn; everything else waits for the frame.
  let frameDrawn = (): void => {};
  const started = _initServices(registry, new Promise<void>((resolve) => (frameDrawn = resolve)));
  // The first look is there at once (the stored one may differ from the style sheet's), not
  // faded to as a change of look is.
  document.documentElement.style.setProperty('--ov-theme-ms', '0ms');
  showApp(root, registry);
  await firstFrame();
  document.documentElement.style.removeProperty('--ov-theme-ms');
  frameDrawn();
  // The screens after the splash screen arrive while its pause runs.
  void preloadStartScreens();
  const error = await started;
  if (error === null) openGate(gate, registry);
  else {
    const recovered = (): void => {
      openGate(gate, registry);
      showApp(root, registry);
    };
    render(root, <StartupErrorApp error={error} retry={() => _initServices(registry)} onRecovered={recovered} />);
  }
  if (TEST_HOOK_BUILD) window.__ovStarted = true;
}

void main();
