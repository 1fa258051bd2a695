/*
 * Draws the trip search form: two cities with a swap button, the date, the passenger count and the
 * search button. It keeps no state of its own; values come in as props and each action goes back
 * through a callback, so the card changes only when the parent passes new values. Cities and
 * passengers are buttons that ask the parent to act, while the date field contains its own input.
 */
import { Icon } from '../../widgets/Icon';
import { Spinner } from '../../widgets/Spinner';
import {
  calendarOutline,
  flagOutline,
  locationOutline,
  peopleOutline,
  search,
  swapHorizontal,
} from 'ionicons/icons';
import type { ReactNode } from 'react';
import { searchDateText, selectableDateRange, travelDateLabel } from './searchRules';
import { DateInput } from '../../widgets/DateInput';

/**
 * Called as a plain function, not rendered as a component, so it must not use hooks. Passing
 * children selects the container form; leaving them out selects the button form, the only one that
 * uses onTap.
 */
function _buildPickerField({
  caption,
  icon,
  value,
  label,
  align = 'left',
  onTap,
  children,
}: {
  caption: string;
  icon: string;
  value: string;
  /**
   * Accessible name of the button form. In the container form the child input carries its own
   * label.
   */
  label: string;
  align?: 'left' | 'right';
  onTap?: () => void;
  children?: ReactNode;
}) {
  const body = (
    <>
      <span className="picker-caption">
        <Icon icon={icon} />
        {caption}
      </span>{' '}
      <span className="picker-value">{value}</span>
    </>
  );
  // The date field holds the date input itself, so a tap reaches the platform picker directly.
  if (children) {
    // A div rather than a button, because HTML does not allow an interactive control such as an
    // input inside a button.
    return (
      <div className={`picker-field picker-${align}`}>
        {body}
        {children}
      </div>
    );
  }
  return (
    <button
      type="button"
      className={`picker-field picker-${align}`}
      aria-label={label}
      onClick={onTap}
    >
      {body}
    </button>
  );
}

export function SearchCard(props: {
  departureCity: string;
  arrivalCity: string;
  travelDate: Date;
  travellerCount: number;
  /**
   * While true, the search button is disabled and shows a spinner, which prevents a second search
   * from being started there; the other fields stay usable.
   */
  isSearching: boolean;
  onPickDeparture: () => void;
  onPickArrival: () => void;
  onSwap: () => void;
  /**
   * Receives the picker's value as text, not as a Date, so the parent has to parse and check it.
   */
  onDatePicked: (value: string) => void;
  onPickPassengers: () => void;
  onSearch: () => void;
}) {
  // Taken from the clock on each render, so the bounds move on with the day. They run from today
  // to 90 days ahead: on 2026-01-05 the last selectable date is 2026-04-05.
  const range = selectableDateRange(new Date());
  return (
    <section className="search-card" aria-label="Recherche de trajets">
      <div className="search-row">
        {_buildPickerField({
          caption: 'Ville de départ',
          icon: locationOutline,
          value: props.departureCity,
          label: `Ville de départ : ${props.departureCity}`,
          onTap: props.onPickDeparture,
        })}
        <button
          type="button"
          className="swap-button"
          aria-label="Inverser les villes"
          onClick={props.onSwap}
        >
          <Icon icon={swapHorizontal} />
        </button>
        {_buildPickerField({
          caption: "Ville d'arrivée",
          icon: flagOutline,
          value: props.arrivalCity,
          label: `Ville d'arrivée : ${props.arrivalCity}`,
          align: 'right',
          onTap: props.onPickArrival,
        })}
      </div>
      <div className="search-separator" />
      <div className="search-row">
        {_buildPickerField({
          caption: 'Date',
          icon: calendarOutline,
          value: travelDateLabel(props.travelDate),
          label: 'Date',
          children: (
            <DateInput
              label="Date du voyage"
              min={range.min}
              max={range.max}
              value={searchDateText(props.travelDate)}
              onPicked={props.onDatePicked}
            />
          ),
        })}
        <div className="search-vertical-separator" />
        {_buildPickerField({
          caption: 'Passagers',
          icon: peopleOutline,
          value: `${props.travellerCount} Pers.`,
          label: `Passagers : ${props.travellerCount} Pers.`,
          onTap: props.onPickPassengers,
        })}
      </div>
      <button
        type="button"
        className="search-button"
        disabled={props.isSearching}
        onClick={props.onSearch}
      >
        {props.isSearching ? (
          <>
            <Spinner className="small-spinner" />
            RECHERCHE...
          </>
        ) : (
          <>
            <Icon icon={search} />
            RECHERCHER
          </>
        )}
      </button>
    </section>
  );
}
