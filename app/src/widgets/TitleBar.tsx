import { IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/Navigator';
import './TitleBar.css';

export type TitleBarTone = 'scaffold' | 'surface' | 'clear' | 'brand';

export interface TitleBarProps {
  title: string;
  /** A second, smaller line under the title; the title then sits at the start. */
  subtitle?: string;
  /** Whether a back arrow is shown (default true). */
  back?: boolean;
  /** What the back arrow does; closes the screen unless given. */
  onBack?: () => void;
  /** Actions at the end of the bar, usually `TitleBarAction`s. */
  end?: ReactNode;
  /** Background: the screen's grey, white, none (the screen shows through) or the brand red. */
  tone?: TitleBarTone;
  /** Shown under the bar inside the header (a tab strip). */
  children?: ReactNode;
}

/** The one title bar of the app: a plain back arrow, the screen's title, optional actions. */
export function TitleBar({
  title,
  subtitle,
  back = true,
  onBack,
  end,
  tone = 'scaffold',
  children,
}: TitleBarProps) {
  const navigator = useNavigator();
  return (
    <IonHeader className={`ion-no-border title-bar title-bar--${tone}`}>
      <IonToolbar className="title-bar__toolbar">
        {back && (
          <button
            type="button"
            slot="start"
            className="title-bar__back"
            aria-label="Retour"
            onClick={() => (onBack ? onBack() : navigator.pop())}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
        )}
        {subtitle === undefined ? (
          <h1 className="title-bar__title">{title}</h1>
        ) : (
          <div className="title-bar__lead">
            <h1 className="title-bar__lead-title">{title}</h1>
            <div className="title-bar__subtitle">{subtitle}</div>
          </div>
        )}
        {end && (
          <div slot="end" className="title-bar__end">
            {end}
          </div>
        )}
      </IonToolbar>
      {children}
    </IonHeader>
  );
}

/** An icon button at the end of a title bar. */
export function TitleBarAction({
  icon,
  label,
  onClick,
}: {
  icon: string;
  label: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="title-bar__action"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <IonIcon icon={icon} aria-hidden="true" />
    </button>
  );
}
