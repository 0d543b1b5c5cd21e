import { useEffect, useState } from 'react';
import { useNotifier } from '../use_notifier';
import type { ViewModel } from './view_model';

/**
 * The view-model of a screen: made when the view is first built, started when the screen is
 * mounted, disposed when it is unmounted (and started again should React mount it once more),
 * and a redraw whenever it says so.
 */
export function useViewModel<T extends ViewModel>(create: () => T): T {
  const [vm] = useState(create);
  useNotifier(vm);
  useEffect(() => {
    void vm.start();
    return () => vm.dispose();
  }, [vm]);
  return vm;
}
