import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDismissOnBack } from './useDismissOnBack';

/** A white sheet with rounded top corners rising from the bottom; a tap outside closes it. */
export function BottomSheet({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  useDismissOnBack(onClose);
  return createPortal(
    <div className="home-overlay sheet-backdrop" onClick={onClose}>
      <div
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        onClick={(e) => e.stopPropagation()}
      >
        <div className="sheet-handle" />
        {children}
      </div>
    </div>,
    document.body,
  );
}
