import type { UpdateService } from '../../../services/update_service';
import type { ScreenStack } from '../../navigation/screen_stack';

/**
 * The update check of the application's return to the foreground: once an update is found,
 * everything on the stack gives way to the update-required screen. Answers whether it was shown.
 */
export async function showRequiredUpdateOnForeground(updates: Pick<UpdateService, 'checkOnForeground'>, stack: ScreenStack): Promise<boolean> {
  const info = await updates.checkOnForeground();
  if (!info || stack.currentRoute === '/update-required') return false;
  void stack.resetTo('/update-required', { info });
  return true;
}
