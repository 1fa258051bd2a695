/*
 * Draws the two shortcut tiles of the home screen, hotels and taxi, from one shared tile layout.
 * It holds no state: a tap goes straight to the callback supplied by the parent, which decides
 * what opens.
 */
import { Icon } from '../../widgets/Icon';
import { bedOutline, carOutline } from 'ionicons/icons';

function Tile({
  title,
  subtitle,
  icon,
  tone,
  onTap,
}: {
  title: string;
  subtitle: string;
  icon: string;
  /**
   * Completes the class name, so 'indigo' gives "service-indigo"; a new tone needs a matching
   * style rule.
   */
  tone: 'indigo' | 'amber';
  onTap: () => void;
}) {
  return (
    <button type="button" className="service-tile" onClick={onTap}>
      <span className={`service-icon service-${tone}`} aria-hidden="true">
        <Icon icon={icon} />
      </span>
      <span className="service-text">
        <strong>{title}</strong>
        <small>{subtitle}</small>
      </span>
    </button>
  );
}

export function _buildQuickServices({
  onHotels,
  onTaxi,
}: {
  onHotels: () => void;
  onTaxi: () => void;
}) {
  return (
    <div className="quick-services">
      <Tile
        title="Hôtels"
        subtitle="Réserver chambre"
        icon={bedOutline}
        tone="indigo"
        onTap={onHotels}
      />
      <Tile
        title="Taxi Agence"
        subtitle="Aller en gare"
        icon={carOutline}
        tone="amber"
        onTap={onTaxi}
      />
    </div>
  );
}
