/*
 * Shows three bottom sheets of the home screen: what to add, where a photo comes from, and which
 * vault to open. Each function opens its sheet on the given stack and waits on the handle's
 * result; a tapped row settles it by closing the sheet with that row's value. The functions only
 * report the choice, and acting on it is left to the caller. The one exception is the vault
 * switcher's manage button, which closes without a value and then runs a callback.
 */
import { Camera, Check, CreditCard, IdCard, Images, ScanLine, Settings2 } from 'lucide-react';
import type { VaultInfo } from '../../../../core/models/vault_info';
import { showBottomSheet } from '../../../common/bottom_sheet';
import type { ScreenStack } from '../../../navigation/screen_stack';
import { ChoiceRow } from '../../../common/choice_row';
import { SheetFrame, SheetGrabber } from '../../../common/sheet_frame';
import styles from '../home.module.css';
import { itemCountText, type AddChoice, type PhotoSource } from '../home_viewmodel';

/** "Add to your vault": a document, a card, or the camera. Null when dismissed. */
export async function showAddSheet(stack: ScreenStack): Promise<AddChoice | null> {
  // The type argument ties the rows to AddChoice, so a row that closes with a value outside that
  // type fails to compile.
  const handle = showBottomSheet<AddChoice>(
    (h) => (
      <SheetFrame label="Add to your vault" testId="add-sheet">
        <SheetGrabber />
        <h2 className={styles.sheetTitle}>Add to your vault</h2>
        <p className={styles.sheetText}>Pick the front and back - both stay encrypted on this device.</p>
        <div className={styles.choices}>
          <ChoiceRow icon={IdCard} title="Add ID or document" subtitle="ID, passport, birth certificate, license" onPress={() => h.close('document')} testId="add-document" />
          <ChoiceRow icon={CreditCard} title="Add card" subtitle="Bank, loyalty or membership card" onPress={() => h.close('card')} testId="add-card" />
          <ChoiceRow icon={Camera} title="Camera" subtitle="Take a photo or video for your gallery" onPress={() => h.close('camera')} testId="add-camera" />
        </div>
      </SheetFrame>
    ),
    { name: 'add-sheet', stack },
  );
  // A sheet closed without a value gives undefined, which becomes null here so that callers have a
  // single "no choice" value to test.
  return (await handle.result) ?? null;
}

/** "Add a photo": the scanner or the photo picker. Null when dismissed. */
export async function showSourceSheet(stack: ScreenStack): Promise<PhotoSource | null> {
  const handle = showBottomSheet<PhotoSource>(
    (h) => (
      <SheetFrame label="Add a photo" testId="source-sheet">
        <SheetGrabber />
        <h2 className={styles.sheetTitle}>Add a photo</h2>
        <p className={styles.sheetText}>Scan to capture just the document, or pick an existing photo.</p>
        <div className={styles.choices}>
          <ChoiceRow icon={ScanLine} title="Scan with camera" subtitle="Auto-detects the edges and crops to the document" onPress={() => h.close('scan')} testId="source-scan" />
          <ChoiceRow icon={Images} title="Choose from gallery" subtitle="Pick one or more existing photos" onPress={() => h.close('gallery')} testId="source-gallery" />
        </div>
      </SheetFrame>
    ),
    { name: 'source-sheet', stack },
  );
  return (await handle.result) ?? null;
}

/**
 * What the switcher draws from. The sheet sets up no subscription of its own to the vaults, so
 * these values should be current when it is opened.
 */
export interface VaultSwitcherInput {
  readonly vaults: readonly VaultInfo[];
  readonly activeVaultId: string;
  /**
   * When false the manage button is left out altogether, and onManage is then never called.
   */
  readonly canManageVaults: boolean;
  /**
   * Called for each vault while the rows are being drawn, so it has to answer at once with a
   * number and should be cheap.
   */
  readonly itemCountIn: (id: string) => number;
  /**
   * Called after the sheet has been told to close, not while it is still the active choice.
   */
  readonly onManage: () => void;
}

/** "Your vaults": the chosen vault's id, or null when closed without a choice. */
export async function showVaultSwitcher(stack: ScreenStack, input: VaultSwitcherInput): Promise<string | null> {
  // The result is a vault id, not a vault, so the caller looks the vault up itself.
  const handle = showBottomSheet<string>(
    (h) => (
      <SheetFrame label="Your vaults" testId="vault-switcher">
        <SheetGrabber />
        <h2 className={styles.sheetTitle}>Your vaults</h2>
        <div className={styles.vaultList}>
          {input.vaults.map((vault) => {
            // The active vault's row stays tappable and closes with its id like the others, so a
            // caller may get back the id that is already active.
            const active = vault.id === input.activeVaultId;
            return (
              <button
                key={vault.id}
                type="button"
                className={`${styles.vaultRow} ${active ? styles.vaultRowActive : ''}`}
                aria-current={active || undefined}
                data-testid="vault-row"
                onClick={() => h.close(vault.id)}
              >
                <span className={styles.vaultRowText}>
                  <span className={styles.vaultRowName}>{vault.name}</span>
                  <span className={styles.vaultRowCount}>{itemCountText(input.itemCountIn(vault.id))}</span>
                </span>
                {active ? <Check size={20} strokeWidth={2.4} aria-label="Open now" /> : null}
              </button>
            );
          })}
        </div>
        {input.canManageVaults ? (
          <button
            type="button"
            className={styles.linkButton}
            data-testid="manage-vaults"
            onClick={() => {
              // Closing comes first so that the switcher is not left open beneath whatever
              // onManage shows. With no value passed, the awaiting caller gets null and does not
              // take this for a choice of vault.
              h.close();
              input.onManage();
            }}
          >
            <Settings2 size={18} strokeWidth={2.2} aria-hidden="true" />
            Manage vaults
          </button>
        ) : null}
      </SheetFrame>
    ),
    { name: 'vault-switcher', stack },
  );
  return (await handle.result) ?? null;
}
