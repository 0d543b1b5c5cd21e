import { useId } from 'react';
import { Share2 } from 'lucide-react';
import type { ScreenStack } from '../navigation/screen_stack';
import { showHintTopSheet } from './top_sheet';

/** Said wherever Share is offered on a browser that hands no files to other applications. */
export const SHARE_UNAVAILABLE = "This browser can't share files";

export interface ShareBarButtonProps {
  /** Whether the browser can hand files to other applications at all. */
  readonly canShareFiles: boolean;
  readonly disabled?: boolean;
  readonly onShare: () => void;
  readonly className: string | undefined;
  /** Added where sharing is unavailable: drawn faded, as the PDF sheet's Share row is. */
  readonly unavailableClassName: string | undefined;
  /** For the visually hidden reason read out with the button. */
  readonly hiddenClassName: string | undefined;
  readonly testId: string;
  readonly stack: ScreenStack;
}

/**
 * The Share icon button of the viewers' bars. Where the browser cannot share files it is greyed
 * out and says why (read out with it, and shown as a hint when it is tapped) instead of failing.
 */
export function ShareBarButton({ canShareFiles, disabled = false, onShare, className, unavailableClassName, hiddenClassName, testId, stack }: ShareBarButtonProps) {
  const reason = useId();
  return (
    <>
      <button
        type="button"
        className={canShareFiles ? className : `${className ?? ''} ${unavailableClassName ?? ''}`}
        aria-label="Share"
        title="Share"
        aria-disabled={canShareFiles ? undefined : true}
        aria-describedby={canShareFiles ? undefined : reason}
        data-testid={testId}
        data-unavailable={canShareFiles ? undefined : true}
        disabled={disabled}
        onClick={() => {
          if (canShareFiles) onShare();
          else showHintTopSheet(SHARE_UNAVAILABLE, { icon: Share2, stack });
        }}
      >
        <Share2 size={22} strokeWidth={2} aria-hidden="true" />
      </button>
      {canShareFiles ? null : (
        <span id={reason} className={hiddenClassName}>
          {SHARE_UNAVAILABLE}
        </span>
      )}
    </>
  );
}
