import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useDismissOnBack } from '../../widgets/useDismissOnBack';

/** Where sheets and dialogs go: inside the app's root, so Ionic's own overlays (the pickers) rise above them. */
function overlayRoot(): Element {
  return document.querySelector('ion-app') ?? document.body;
}

/**
 * The editors' bottom sheet: the full usable height, white, rounded top corners; the browser keeps
 * focused fields above the keyboard. A tap on the backdrop, Escape or Android's back closes it.
 */
export function AdminSheet({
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
    <div className="admin-overlay">
      <div className="admin-sheet-backdrop" onClick={onClose}>
        <div
          className="admin-sheet"
          role="dialog"
          aria-modal="true"
          aria-label={label}
          onClick={(e) => e.stopPropagation()}
        >
          <div className="admin-sheet-handle" />
          {children}
        </div>
      </div>
    </div>,
    overlayRoot(),
  );
}

/** A small centred dialog with its title, text and buttons. */
export function AdminDialog({
  title,
  children,
  onClose,
  dismissible = true,
}: {
  title?: string;
  children: ReactNode;
  onClose?: () => void;
  dismissible?: boolean;
}) {
  return createPortal(
    <div className="admin-overlay">
      <div className="admin-dialog-backdrop" onClick={() => dismissible && onClose?.()}>
        <div
          className="admin-dialog"
          role="alertdialog"
          aria-modal="true"
          aria-label={title ?? 'Veuillez patienter'}
          onClick={(e) => e.stopPropagation()}
        >
          {title && <h2 className="admin-dialog-title">{title}</h2>}
          {children}
        </div>
      </div>
    </div>,
    overlayRoot(),
  );
}

/** Confirmation with "ANNULER" and a red "SUPPRIMER" that shows progress while it runs. */
export function ConfirmDeleteDialog({
  title,
  text,
  busy,
  onCancel,
  onConfirm,
}: {
  title: string;
  text: string;
  busy: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <AdminDialog title={title} onClose={onCancel}>
      <p className="admin-dialog-text">{text}</p>
      <div className="admin-dialog-buttons">
        <button type="button" className="admin-text-button" onClick={onCancel}>
          ANNULER
        </button>
        <button
          type="button"
          className="admin-text-button admin-danger"
          disabled={busy}
          onClick={onConfirm}
        >
          SUPPRIMER
        </button>
      </div>
    </AdminDialog>
  );
}
