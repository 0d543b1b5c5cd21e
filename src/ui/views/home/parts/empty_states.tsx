/*
 * Draws the placeholder for an empty list of documents or cards, choosing icon and wording by item
 * kind and by whether a search is running.
 */
import { CreditCard, IdCard, SearchX, type LucideIcon } from 'lucide-react';
import type { VaultItemKind } from '../../../../core/models/ov_document';
import styles from '../home.module.css';

/**
 * The icon prop is renamed to a capitalised Icon because JSX takes a lower-case tag for a plain
 * HTML element.
 */
function EmptyState({ icon: Icon, title, text, testId }: { icon: LucideIcon; title: string; text: string; testId: string }) {
  return (
    <div className={styles.empty} data-testid={testId}>
      <span className={styles.emptyIcon} aria-hidden="true">
        <Icon size={40} strokeWidth={1.8} />
      </span>
      <h2 className={styles.emptyTitle}>{title}</h2>
      <p className={styles.emptyText}>{text}</p>
    </div>
  );
}

/** What the Documents or Cards tab shows when no item is to be listed. */
export function ItemsEmptyState({ kind, searching }: { kind: VaultItemKind; searching: boolean }) {
  // Searching is checked first: an empty search result says nothing about whether the vault holds
  // items, so the "No cards yet" invitation would mislead there.
  if (searching) {
    return <EmptyState icon={SearchX} title="Nothing found" text={`No ${kind === 'card' ? 'cards' : 'documents'} match your search.`} testId="empty-search" />;
  }
  return kind === 'card' ? (
    <EmptyState
      icon={CreditCard}
      title="No cards yet"
      text="Tap the button below to add a bank, loyalty or membership card. It stays encrypted on this device."
      testId="empty-cards"
    />
  ) : (
    <EmptyState
      icon={IdCard}
      title="No documents yet"
      text="Tap the button below to add your ID, passport or birth certificate. It stays encrypted on this device."
      testId="empty-documents"
    />
  );
}
