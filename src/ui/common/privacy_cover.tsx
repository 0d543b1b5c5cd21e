import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { AppLogo } from '../views/app_logo';
import styles from './privacy_cover.module.css';

/**
 * A plain panel with the logo over everything while the page is hidden, so that the system's
 * list of recent applications never shows a document, a photo or a typed PIN. It is drawn in
 * the same task as the event that hides the page (the system takes its picture right after),
 * and taken away when the page is shown again.
 */
export function PrivacyCover({ target = document, view = window }: { target?: Document; view?: Window }) {
  const [covered, setCovered] = useState(() => target.visibilityState === 'hidden');

  useEffect(() => {
    const set = (next: boolean) => flushSync(() => setCovered(next));
    const cover = () => set(true);
    const uncover = () => set(false);
    const onVisibility = () => (target.visibilityState === 'hidden' ? cover() : uncover());
    target.addEventListener('visibilitychange', onVisibility);
    target.addEventListener('freeze', cover);
    target.addEventListener('resume', onVisibility);
    view.addEventListener('pagehide', cover);
    view.addEventListener('pageshow', onVisibility);
    return () => {
      target.removeEventListener('visibilitychange', onVisibility);
      target.removeEventListener('freeze', cover);
      target.removeEventListener('resume', onVisibility);
      view.removeEventListener('pagehide', cover);
      view.removeEventListener('pageshow', onVisibility);
    };
  }, [target, view]);

  if (!covered) return null;
  return (
    <div className={styles.cover} data-testid="privacy-cover" aria-hidden="true">
      <AppLogo size={96} />
    </div>
  );
}
