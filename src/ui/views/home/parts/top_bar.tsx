/*
 * Draws two layers in one bar, the buttons and the search field, and lets searching decide which
 * can be used. The hidden layer is made inert, so it takes neither taps nor focus. The bar holds
 * no search state: the parent owns searching and query, and typing or closing only calls back. The
 * one thing done here on opening is to move the focus into the field.
 */
import { useEffect, useRef } from 'react';
import { ChevronDown, Fingerprint, Search, Settings, X } from 'lucide-react';
import { HeaderCircleButton } from '../../../common/header_circle_button';
import { usePressScale } from '../../../common/press_scale';
import { useHaptics, useReducedMotion } from '../../../common/ui_platform';
import styles from '../home.module.css';

export interface TopBarProps {
  readonly vaultName: string;
  /**
   * Removes only the search button; the field stays in the markup and still follows searching.
   */
  readonly showSearch: boolean;
  readonly searching: boolean;
  /**
   * The field shows exactly this, so the parent must feed back the text it gets from onQuery or
   * typing has no effect.
   */
  readonly query: string;
  readonly compact: boolean;
  readonly onVaults: () => void;
  readonly onOpenSearch: () => void;
  /**
   * Only reports the press; clearing the query is left to the parent.
   */
  readonly onCloseSearch: () => void;
  readonly onQuery: (text: string) => void;
  /**
   * Gets the centre of the pressed settings button, as the button reports it.
   */
  readonly onSettings: (centre: { x: number; y: number }) => void;
}

/**
 * The floating top bar: the vault chip (pulsing fingerprint mark, vault name, down arrow), the
 * search button and the settings button; the search field grows from the search button over it.
 */
export function TopBar(props: TopBarProps) {
  const haptics = useHaptics();
  const reduced = useReducedMotion();
  const input = useRef<HTMLInputElement>(null);
  const chipPress = usePressScale(0.96, true, () => haptics.lightImpact());
  // Searching overrides compact, so the buttons are not also shrunk while the field covers them.
  const compact = props.compact && !props.searching;

  // Runs only when searching changes, so typing does not grab the focus again.
  useEffect(() => {
    if (!props.searching) return;
    // After the next frame, once the field can take focus.
    const frame = requestAnimationFrame(() => input.current?.focus({ preventScroll: true }));
    // If the search closes before the frame comes, the field is inert again and must not be
    // focused.
    return () => cancelAnimationFrame(frame);
  }, [props.searching]);

  // Shared by the chip and both round buttons so that they shrink together.
  const shrink = `${styles.shrinkable} ${compact ? styles.compact : ''}`;
  return (
    <div className={`${styles.topBar} ${reduced ? styles.reduced : ''}`} data-testid="home-top-bar" data-compact={compact || undefined}>
      <div className={`${styles.barItems} ${props.searching ? styles.barItemsHidden : ''}`} inert={props.searching || undefined}>
        <button
          type="button"
          className={`${styles.chip} ${shrink}`}
          aria-label={`Vault ${props.vaultName}, switch vaults`}
          data-testid="vault-chip"
          onClick={props.onVaults}
          {...chipPress.handlers}
          style={chipPress.pressed ? chipPress.style : undefined}
        >
          <span className={styles.mark} aria-hidden="true">
            <Fingerprint size={18} strokeWidth={2.2} />
          </span>
          <span className={styles.chipName} data-testid="home-vault-name">
            {props.vaultName}
          </span>
          <ChevronDown size={18} strokeWidth={2.2} aria-hidden="true" />
        </button>
        <span className={styles.spacer} />
        {props.showSearch ? (
          <span className={shrink}>
            <HeaderCircleButton icon={Search} label="Search" testId="home-search" onPress={() => props.onOpenSearch()} />
          </span>
        ) : null}
        <span className={shrink}>
          <HeaderCircleButton icon={Settings} label="Settings" testId="home-settings" turnsPerTap={0.25} onPress={({ centre }) => props.onSettings(centre)} />
        </span>
      </div>
      <div className={`${styles.search} ${props.searching ? styles.searchOpen : ''}`} data-testid="home-search-field" inert={!props.searching || undefined}>
        <Search size={18} strokeWidth={2.2} aria-hidden="true" />
        <input
          ref={input}
          className={styles.searchInput}
          type="text"
          inputMode="search"
          value={props.query}
          placeholder="Search your vault"
          aria-label="Search your vault"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="search"
          tabIndex={props.searching ? 0 : -1}
          data-testid="home-search-input"
          onChange={(event) => props.onQuery(event.target.value)}
        />
        <button type="button" className={styles.searchClose} aria-label="Close search" data-testid="home-search-close" onClick={props.onCloseSearch}>
          <X size={16} strokeWidth={2.4} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
