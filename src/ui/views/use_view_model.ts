import { useEffect, useState } from 'react';
import type { ViewModel } from './view_model';

/**
 * The view-model of a screen: made when the view is first built, its start-up step run once when
 * the screen is ready, a redraw whenever it says so, and disposed when the screen goes.
 */
export function useViewModel<T extends ViewModel>(create: () => T, onReady?: (vm: T) => unknown): T {
  const [vm] = useState(create);
  const [, setVersion] = useState(0);
  useEffect(() => {
    const stop = vm.addListener(() => setVersion((v) => v + 1));
    void onReady?.(vm);
    return () => {
      stop();
      vm.dispose();
    };
    // The start-up step belongs to the view-model's first showing only.
  }, [vm]);
  return vm;
}
