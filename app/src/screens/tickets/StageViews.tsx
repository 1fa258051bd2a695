/*
 * Stateless centred views shown in place of content: loading, a plain sentence, signed out, and
 * profile not found. They share the tickets-centre layout, and the last two hand their button
 * press to the caller.
 */
import { IonIcon, IonSpinner } from '@ionic/react';
import { alertCircleOutline, personCircleOutline } from 'ionicons/icons';
import { palette } from '../../theme/tokens';

export function CenteredSpinner() {
  return (
    <div className="tickets-centre" role="status" aria-label="Chargement">
      {/* the region says "Chargement"; the spinner itself is decoration */}
      <IonSpinner name="circular" style={{ color: palette.brand }} aria-hidden="true" />
    </div>
  );
}

/**
 * Leaving color out sets no inline colour, so the stylesheet decides it.
 */
export function CenteredText({ text, color }: { text: string; color?: string }) {
  return (
    <div className="tickets-centre">
      <p className="tickets-centre-text" style={{ color }}>
        {text}
      </p>
    </div>
  );
}

/**
 * Title and button are fixed; line is the caller's own sentence between them.
 */
export function SignedOutView({ line, onSignIn }: { line: string; onSignIn: () => void }) {
  return (
    <div className="tickets-centre">
      <IonIcon aria-hidden="true" icon={personCircleOutline} className="tickets-big-icon" />
      <h2 className="tickets-centre-title">Non connecté</h2>
      <p className="tickets-centre-text">{line}</p>
      <button type="button" className="tickets-primary" onClick={onSignIn}>
        Se connecter
      </button>
    </div>
  );
}

/**
 * For a person who has an identifier but no profile to go with it. The identifier is printed, so
 * the traveller can see which one was found without a profile.
 */
export function MissingProfileView({
  identifier,
  onReconnect,
}: {
  identifier: string;
  onReconnect: () => void;
}) {
  return (
    <div className="tickets-centre">
      <IonIcon
        aria-hidden="true"
        icon={alertCircleOutline}
        className="tickets-big-icon"
        style={{ color: palette.materialOrange }}
      />
      <h2 className="tickets-centre-title">Profil introuvable</h2>
      <p className="tickets-centre-text">{`Identifiant : ${identifier}`}</p>
      <button type="button" className="tickets-primary" onClick={onReconnect}>
        Reconnexion
      </button>
    </div>
  );
}
