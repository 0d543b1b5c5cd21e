/*
 * Lists the vaults, warns about those that could not be opened, and opens the sheets that create,
 * rename and delete them. VaultsViewModel supplies the lists, the counts and the wording and
 * carries out the changes. The sheets receive its methods as callbacks, which resolve to an error
 * text or to null on success. The list is drawn afresh when the view-model reports a change, so
 * the handlers here never edit it themselves.
 */
import { Pencil, Plus, Trash2, TriangleAlert } from 'lucide-react';
import { ProfileService } from '../../../services/profile_service';
import { VaultService } from '../../../services/vault_service';
import { OvAppBar } from '../../common/app_bar';
import { BrandButton } from '../../common/brand_button';
import { showNameSheet } from '../../common/name_sheet';
import { showPinCheck } from '../../common/pin_check_sheet';
import { showDoneSheet } from '../../common/top_sheet';
import { ScreenStack } from '../../navigation/screen_stack';
import { useRegistry } from '../../registry_context';
import { BrandColors } from '../../theme/ov_colors';
import { ScrollPage } from '../page_layout';
import { useViewModel } from '../use_view_model';
import { unavailableText, VAULTS_TEXTS, VaultsViewModel } from './vaults_viewmodel';
import styles from './vaults_view.module.css';

/** The vault management screen: the real vaults, new vaults, renaming and deleting. */
/** The Delete button of a vault's card, a real vault's or one that could not be opened. */
function DeleteButton({ onPress }: { onPress: () => void }) {
  // The icon is hidden from screen readers, so the button's name comes from its label.
  return (
    <button type="button" className={`${styles.iconButton} ${styles.danger}`} aria-label="Delete" title="Delete" data-testid="vault-delete" onClick={onPress}>
      <Trash2 size={20} aria-hidden="true" />
    </button>
  );
}

/**
 * The sheets get the same ScreenStack as the view-model, so they and the screen's back button work
 * on one stack.
 */
export function VaultsView() {
  const registry = useRegistry();
  const stack = registry.get(ScreenStack);
  const vm = useViewModel(() => new VaultsViewModel({ vaults: registry.get(VaultService), profiles: registry.get(ProfileService), stack }));

  // The promise is dropped on purpose: the new vault reaches the list through the view-model's
  // redraw, not through the sheet's result.
  const create = () => void showNameSheet({ title: 'New vault', buttonLabel: 'Create vault', hint: 'Vault name', submit: (name) => vm.create(name), stack });

  // The current name is passed in to prefill the field. The id, not the name, decides which vault
  // changes, as the name is the very thing being edited.
  const rename = (id: string, current: string) =>
    void showNameSheet({ title: 'Rename vault', buttonLabel: 'Save', hint: 'Vault name', initial: current, submit: (name) => vm.rename(id, name), stack });

  // Takes the name as it was at the press, because the closing message still needs it when the
  // vault has left the list. A vault that could not be opened comes in under the shared substitute
  // name.
  const remove = async (id: string, name: string) => {
    const deleted = await showPinCheck({
      title: `Delete ${name}?`,
      message: vm.deleteMessageFor(id),
      buttonLabel: 'Delete vault',
      // Checking the PIN and deleting are one call. A wrong PIN comes back as an error text with
      // the vault untouched, so no deletion can happen ahead of the check.
      check: (pin) => vm.delete(id, pin),
      stack,
    });
    // Confirms only a deletion that took place; a sheet that ends without one leaves the screen as
    // it was.
    if (deleted) showDoneSheet(`${name} was deleted.`, { stack });
  };

  // Null when every vault opened, in which case the warning box is left out.
  const warning = unavailableText(vm.unavailableCount);

  // Cards come from two lists. A loaded vault shows its count and can be renamed, and it has a
  // Delete button only where canDelete allows it, which the first vault does not. A vault that
  // failed to open has no name or count to show, so its card offers deletion alone.
  return (
    <ScrollPage testId="vaults-screen" bar={<OvAppBar title="Vaults" onBack={() => vm.back()} />} contentClassName={styles.content}>
      <p className={styles.intro}>{VAULTS_TEXTS.intro}</p>
      {warning !== null ? (
        <div className={styles.warning} role="status" data-testid="vaults-unavailable">
          <TriangleAlert size={20} color={BrandColors.error} aria-hidden="true" className={styles.warningIcon} />
          <p className={styles.warningText}>{warning}</p>
        </div>
      ) : null}
      <ul className={styles.list} aria-label="Your vaults">
        {vm.vaults.map((vault) => (
          <li key={vault.id} className={styles.card} data-testid="vault-card" data-vault-id={vault.id}>
            <span className={styles.texts}>
              <span className={styles.name} data-testid="vault-card-name">{vault.name}</span>
              <span className={styles.count} data-testid="vault-card-count">{vm.countLine(vault.id)}</span>
            </span>
            <button type="button" className={styles.iconButton} aria-label="Rename" title="Rename" data-testid="vault-rename" onClick={() => rename(vault.id, vault.name)}>
              <Pencil size={20} aria-hidden="true" />
            </button>
            {vm.canDelete(vault.id) ? (
              <DeleteButton onPress={() => void remove(vault.id, vault.name)} />
            ) : null}
          </li>
        ))}
        {vm.unavailableIds.map((id) => (
          <li key={id} className={`${styles.card} ${styles.unavailable}`} data-testid="vault-card-unavailable" data-vault-id={id}>
            <span className={styles.texts}>
              <span className={styles.name}>{VAULTS_TEXTS.unavailableName}</span>
              <span className={styles.count}>{VAULTS_TEXTS.unavailableLine}</span>
            </span>
            <DeleteButton onPress={() => void remove(id, VAULTS_TEXTS.unavailableName)} />
          </li>
        ))}
      </ul>
      <BrandButton label="New vault" icon={Plus} onPress={create} testId="vaults-new" />
    </ScrollPage>
  );
}
