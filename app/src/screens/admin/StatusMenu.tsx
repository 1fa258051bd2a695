/*
 * Renders an icon button that opens a menu over a full backdrop. The open flag lives in each
 * instance, so the parent only supplies entries and receives the chosen value. Clicking the
 * backdrop closes the menu without calling the parent.
 */
import { IonIcon } from '@ionic/react';
import { useState, type ReactNode } from 'react';

/** A button opening a small menu of entries; choosing one closes it. */
export function PopupMenu<T extends string>({
  label,
  icon,
  color,
  entries,
  onChoose,
}: {
  label: string;
  icon: string;
  color: string;
  /**
   * Each `value` doubles as the React key, so values must be unique within one menu.
   */
  entries: { value: T; label: ReactNode; danger?: boolean }[];
  onChoose: (value: T) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <span style={{ position: 'relative' }}>
      <button
        type="button"
        className="admin-icon-button"
        aria-label={label}
        title={label}
        aria-haspopup="menu"
        aria-expanded={open}
        style={{ color }}
        onClick={() => setOpen(true)}
      >
        <IonIcon icon={icon} aria-hidden="true" />
      </button>
      {open && (
        <>
          <div className="admin-menu-backdrop" onClick={() => setOpen(false)} />
          <ul className="admin-menu" role="menu" aria-label={label}>
            {entries.map((entry) => (
              <li key={entry.value} role="none">
                <button
                  type="button"
                  role="menuitem"
                  className={entry.danger ? 'admin-danger' : undefined}
                  onClick={() => {
                    // Closing comes before the callback, so the menu does not wait for work that
                    // `onChoose` starts, such as a server write.
                    setOpen(false);
                    onChoose(entry.value);
                  }}
                >
                  {entry.label}
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </span>
  );
}
