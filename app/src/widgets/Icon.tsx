import { iconMarkup } from './iconMarkup';
import './Icon.css';

/**
 * An ionicons drawing as plain inline SVG, sized like <ion-icon> (1em, the text's colour) and
 * hidden from assistive technology: the control around it carries the name.
 */
export function Icon({ icon, className }: { icon: string; className?: string }) {
  return (
    <span
      className={className ? `app-icon ${className}` : 'app-icon'}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(icon) }}
    />
  );
}
