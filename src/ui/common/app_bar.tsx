import type { ReactNode } from 'react';
import { ArrowLeft } from 'lucide-react';
import styles from './app_bar.module.css';

/** A page's app bar: the page background, a back arrow when there is somewhere to go back to, the title. */
export function OvAppBar({ title, onBack, trailing }: { title: string; onBack?: () => void; trailing?: ReactNode }) {
  return (
    <header className="ov-app-bar">
      {onBack ? (
        <button type="button" className="ov-icon-button" aria-label="Back" data-testid="app-bar-back" onClick={onBack}>
          <ArrowLeft size={24} strokeWidth={2} aria-hidden="true" />
        </button>
      ) : (
        <span className={styles.spacer} />
      )}
      <h1 className={`ov-app-bar__title ${styles.title}`}>
        {title}
      </h1>
      {trailing}
    </header>
  );
}
