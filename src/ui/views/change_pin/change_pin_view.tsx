/*
 * Draws the PIN change form and turns the outcome of a submit into a sheet. The typed digits,
 * field errors and busy flag live in the view model: each field writes through a setter and is
 * drawn again from the getters. Submitting hands control to the view model, which pops the stack
 * itself when the change succeeds, so this component only picks the sheet to show.
 */
import { KeyRound } from 'lucide-react';
import { useRegistry } from '../../registry_context';
import { ScreenStack } from '../../navigation/screen_stack';
import { ProfileService } from '../../../services/profile_service';
import { OvAppBar } from '../../common/app_bar';
import { BrandButton } from '../../common/brand_button';
import { PinField } from '../../common/form_field';
import { showDoneSheet, showTopSheet } from '../../common/top_sheet';
import { ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import { CHANGE_PIN_TEXTS, ChangePinViewModel } from './change_pin_viewmodel';
import styles from './change_pin_view.module.css';

/** The Change PIN screen: the current PIN, then the new one twice. */
export function ChangePinView() {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const vm = useViewModel(() => new ChangePinViewModel({ profiles: registry.get(ProfileService), stack }));

  const submit = async () => {
    const message = await vm.submit();
    if (message === null) {
      // Nothing to say when the form only showed its errors; otherwise the screen is gone.
      if (vm.canSubmit) showDoneSheet(CHANGE_PIN_TEXTS.changedText, { title: CHANGE_PIN_TEXTS.changedTitle, stack });
    } else if (!vm.disposed) {
      // A refusal or failure that arrives after the user has left the screen is dropped, because
      // it concerns a form that no longer exists.
      showTopSheet(message, { stack });
    }
  };

  return (
    <ScrollPage testId="change-pin-screen" bar={<OvAppBar title="Change PIN" onBack={() => vm.back()} />}>
      <p className={styles.lead}>
        Pick a new PIN for unlocking your vault. Remember it - it can&apos;t be recovered if you forget it.
      </p>
      <form
        className={styles.form}
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and load the page
          // anew.
          event.preventDefault();
          // The submit button's own `onPress` is empty because its type already brings the press
          // here; a second call there would submit twice.
          void submit();
        }}
      >
        <PinField id="current-pin" label="Current PIN" hint="Enter your current PIN" value={vm.currentPin} error={vm.currentError} onChange={(v) => vm.setCurrent(v)} enterKeyHint="next" onSubmit={() => document.getElementById('new-pin')?.focus()} />
        <PinField id="new-pin" label="New PIN" hint="At least 6 digits" value={vm.newPin} error={vm.newError} onChange={(v) => vm.setNew(v)} enterKeyHint="next" onSubmit={() => document.getElementById('confirm-new-pin')?.focus()} />
        <PinField id="confirm-new-pin" label="Re-type new PIN" hint="Enter your new PIN again" value={vm.confirmPin} error={vm.confirmError} onChange={(v) => vm.setConfirm(v)} enterKeyHint="done" />
        <BrandButton type="submit" label="Change PIN" icon={KeyRound} busy={vm.busy} onPress={() => {}} testId="change-pin-submit" className={styles.submit} />
      </form>
    </ScrollPage>
  );
}
