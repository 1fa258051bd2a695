import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { createOutline, trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { TitleBar } from '../../widgets/TitleBar';
import './admin.css';
import { alpha, palette } from '../../theme/tokens';

/** An administration screen: the title bar (back arrow, title, optional actions) and its content. */
export function AdminPage({
  title,
  actions,
  children,
  floating,
}: {
  title: string;
  actions?: ReactNode;
  children: ReactNode;
  /** The round add button over the content. */
  floating?: ReactNode;
}) {
  return (
    <IonPage className="admin-screen">
      <TitleBar title={title} end={actions} />
      <IonContent className="admin-content">
        {children}
        {floating}
      </IonContent>
    </IonPage>
  );
}

export function Spinner({ small, white }: { small?: boolean; white?: boolean }) {
  return (
    <IonSpinner
      name="circular"
      className={small ? 'admin-spinner-small' : 'admin-spinner'}
      style={{ color: white ? palette.white : palette.brand }}
      aria-label="Chargement"
    />
  );
}

export function CentredSpinner() {
  return (
    <div className="admin-centred">
      <Spinner />
    </div>
  );
}

/** A failed read: the reason and a way to try again, instead of an endless spinner. */
export function LoadError({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="admin-centred admin-error" role="alert">
      <p>{message}</p>
      <button type="button" className="admin-retry" onClick={onRetry}>
        Réessayer
      </button>
    </div>
  );
}

export function AddButton({
  label,
  color,
  onClick,
}: {
  label: string;
  color: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="admin-fab"
      style={{ background: color }}
      aria-label={label}
      onClick={onClick}
    >
      +
    </button>
  );
}

/** The "Modifier" and "Supprimer" icons of a list card. */
export function EditDeleteButtons({
  onEdit,
  onDelete,
}: {
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <>
      <button
        type="button"
        className="admin-icon-button"
        aria-label="Modifier"
        style={{ color: palette.materialBlue }}
        onClick={onEdit}
      >
        <IonIcon icon={createOutline} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="admin-icon-button"
        aria-label="Supprimer"
        style={{ color: palette.red600 }}
        onClick={onDelete}
      >
        <IonIcon icon={trashOutline} aria-hidden="true" />
      </button>
    </>
  );
}

/** A status on a list card, in its colour on a light tint of it. */
export function StatusBadge({ label, color }: { label: string; color: string }) {
  return (
    <span className="admin-badge" style={{ color, background: alpha(color, 0.1) }}>
      {label}
    </span>
  );
}
