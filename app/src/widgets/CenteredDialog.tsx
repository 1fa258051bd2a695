import { useEffect, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import './CenteredDialog.css';

/**
 * A white rounded dialog in the middle of the screen. With `onDismiss`, a tap outside it, Escape
 * and Android's back button close it; without, only its own buttons do.
 */
export function CenteredDialog({
  label,
  onDismiss,
  className,
  children,
}: {
  label: string;
  onDismiss?: () => void;
  className?: string;
  children: ReactNode;
}) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onDismiss?.();
    };
    // Registered even when not dismissible, so that back does not leave the screen beneath.
    const onBack = (e: Event) =>
      (e as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(
        110,
        () => onDismiss?.(),
      );
    document.addEventListener('keydown', onKey);
    document.addEventListener('ionBackButton', onBack);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('ionBackButton', onBack);
    };
  }, [onDismiss]);
  return createPortal(
    <div className="centered-dialog-backdrop" onClick={() => onDismiss?.()}>
      <div
        className={`centered-dialog ${className ?? ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
