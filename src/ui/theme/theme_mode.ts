import { ChangeNotifier } from '../../core/util/change_notifier';

/**
 * A look forced regardless of the profile, used only by the development page of shared
 * elements to show them in both looks. Null (always, in the shipped application) means the
 * profile decides.
 */
export class ThemeModeOverride extends ChangeNotifier {
  private _lightMode: boolean | null = null;

  get lightMode(): boolean | null {
    return this._lightMode;
  }

  set(lightMode: boolean | null): void {
    if (lightMode === this._lightMode) return;
    this._lightMode = lightMode;
    this.notifyListeners();
  }
}

export const themeModeOverride = new ThemeModeOverride();

/** Light mode when forced, else the profile's flag; no profile means the dark look. */
export function resolveLightMode(override: boolean | null, profileLightMode: boolean | null | undefined): boolean {
  return override ?? profileLightMode === true;
}
