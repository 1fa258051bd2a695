/*
 * Draws the contents of the home page's three sheets: picking a city, setting the number of
 * travellers and the account menu. They hold no state of their own: values come in as props and
 * taps go out through callbacks. The parent decides whether a sheet is shown, so one stays open
 * until a callback makes the parent stop rendering it.
 */
import { Icon } from '../../widgets/Icon';
import {
  add,
  chevronForward,
  flagOutline,
  locationOutline,
  logOutOutline,
  personCircleOutline,
  remove,
} from 'ionicons/icons';
import { BottomSheet } from '../../widgets/BottomSheet';

export function CitySheet({
  field,
  cities,
  onPick,
  onClose,
}: {
  /**
   * Changes the icon of the rows but not the title, which is the same for both fields.
   */
  field: 'departure' | 'arrival';
  /**
   * The names serve as React keys too, so they must be distinct. An empty list leaves just the
   * title.
   */
  cities: readonly string[];
  onPick: (city: string) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet label="Choisir une ville" onClose={onClose}>
      <h2 className="sheet-title">Choisir une ville</h2>
      <ul className="sheet-list">
        {cities.map((city) => (
          <li key={city}>
            <button type="button" className="sheet-row" onClick={() => onPick(city)}>
              <Icon
                icon={field === 'departure' ? locationOutline : flagOutline}
                className="sheet-row-icon"
              />
              {city}
            </button>
          </li>
        ))}
      </ul>
    </BottomSheet>
  );
}

/**
 * The button shows an icon alone, so the label is what a screen reader announces.
 */
function _counterBtn(icon: string, label: string, onTap: () => void) {
  return (
    <button type="button" className="counter-button" aria-label={label} onClick={onTap}>
      <Icon icon={icon} />
    </button>
  );
}

export function PassengerSheet({
  count,
  onStep,
  onClose,
}: {
  /**
   * Shown as given. Both buttons stay enabled at any count, so limits have to be kept by whoever
   * handles onStep.
   */
  count: number;
  /**
   * Each tap reports its step at once. CONFIRMER merely calls onClose, so closing the sheet
   * another way does not undo the steps.
   */
  onStep: (step: 1 | -1) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet label="Nombre de passagers" onClose={onClose}>
      <h2 className="sheet-title">Nombre de passagers</h2>
      <div className="counter-row">
        {_counterBtn(remove, 'Moins de passagers', () => onStep(-1))}
        <span className="counter-value" aria-label="Nombre choisi">
          {count}
        </span>
        {_counterBtn(add, 'Plus de passagers', () => onStep(1))}
      </div>
      <button type="button" className="wide-red-button" onClick={onClose}>
        CONFIRMER
      </button>
    </BottomSheet>
  );
}

export function ProfileSheet({
  displayName,
  onOpenProfile,
  onSignOut,
  onClose,
}: {
  displayName: string;
  /**
   * Neither this nor onSignOut is followed by onClose here, so their handlers must close the sheet
   * themselves.
   */
  onOpenProfile: () => void;
  onSignOut: () => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet label="Mon compte" onClose={onClose}>
      <button type="button" className="sheet-row profile-row" onClick={onOpenProfile}>
        <Icon icon={personCircleOutline} className="profile-row-icon" />
        <span className="profile-row-text">
          <strong>{displayName}</strong>
          <small>Gérer mon profil et mes informations</small>
        </span>
        <Icon icon={chevronForward} />
      </button>
      <div className="sheet-divider" />
      <button type="button" className="sheet-row sign-out-row" onClick={onSignOut}>
        <Icon icon={logOutOutline} className="sheet-row-icon" />
        Se déconnecter
      </button>
    </BottomSheet>
  );
}
