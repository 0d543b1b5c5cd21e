import type { Haptics } from '../ports';

/** Node has no vibrator: taps are counted, so a test can tell that feedback was asked for. */
export class NodeHaptics implements Haptics {
  lightImpacts = 0;
  mediumImpacts = 0;

  lightImpact(): void {
    this.lightImpacts += 1;
  }

  mediumImpact(): void {
    this.mediumImpacts += 1;
  }
}
