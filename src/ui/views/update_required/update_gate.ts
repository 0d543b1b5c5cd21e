import type { UpdateInfo } from '../../../services/update_service';
import type { RouteName } from '../../navigation/routes';
import type { ScreenStack } from '../../navigation/screen_stack';

/** What the update-required screen lets stand above it: the way to the backup, and the backup. */
const ABOVE_THE_GATE: ReadonlySet<RouteName> = new Set<RouteName>(['/lock', '/backup']);

/**
 * While an update is required, the update-required screen stays at the bottom of the stack and
 * nothing of the vault but the backup screen is reached: an unlock (which shows the home screen)
 * leads to the backup above the update screen instead, and a lock puts the lock screen above it,
 * so back from either returns to it. It holds until the application is restarted, which is when a
 * new build can run; nothing here is stored.
 */
export class UpdateGate {
  private _info: UpdateInfo | null = null;
  private _backupAllowed: () => boolean = () => false;
  private _stopListening: (() => void) | null = null;

  constructor(private readonly _stack: ScreenStack) {}

  /** The update that is required, or null while none is. */
  get info(): UpdateInfo | null {
    return this._info;
  }

  /**
   * From now on `info` is required: the stack is held to the update screen. `backupAllowed`
   * tells whether the backup may follow an unlock: not while a decoy vault is open, whose
   * screens never lead to the real vaults' backup.
   */
  require(info: UpdateInfo, backupAllowed: () => boolean): void {
    this._info = info;
    this._backupAllowed = backupAllowed;
    this._stopListening ??= this._stack.addListener(() => this._hold());
    this._hold();
  }

  /** Runs inside every change of the stack, before anything is drawn from it. */
  private _hold(): void {
    const info = this._info;
    if (info === null) return;
    const routes = this._stack.routes;
    if (routes.length === 0) return;
    const gated = routes[0] === '/update-required' && routes.slice(1).every((route) => ABOVE_THE_GATE.has(route));
    if (gated) return;
    // An unlock opened the vault: its backup, and nothing else, above the update screen.
    if (routes.includes('/home')) {
      void this._stack.resetTo('/update-required', { info });
      if (this._backupAllowed()) void this._stack.push('/backup');
      return;
    }
    // A lock: the lock screen above the update screen.
    if (routes.at(-1) === '/lock') {
      void this._stack.resetTo('/update-required', { info });
      void this._stack.push('/lock');
      return;
    }
    // Anything else gives way to the update screen.
    void this._stack.resetTo('/update-required', { info });
  }
}

const gates = new WeakMap<ScreenStack, UpdateGate>();

/** The one gate of `stack`. */
export function updateGateOf(stack: ScreenStack): UpdateGate {
  let gate = gates.get(stack);
  if (!gate) {
    gate = new UpdateGate(stack);
    gates.set(stack, gate);
  }
  return gate;
}
