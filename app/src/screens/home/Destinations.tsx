/*
 * Builds the home page's strip of destination cards from one of two sources. Destination rows win
 * when there are some; otherwise the city names are used, and with neither a spinner stands in.
 * Both sources are reduced to a name and picture sources for the same card, which decides by
 * itself between the picture and a placeholder.
 */
import { Icon } from '../../widgets/Icon';
import { Spinner } from '../../widgets/Spinner';
import { imageOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Destination } from '../../services/SupabaseService';
import { cityPicture, destinationImage, destinationName } from './destinationRules';
import { shippedPictureSources, type PictureSources } from './homePictures';
import { useAfterFirstTrips } from './useAfterFirstTrips';
import { savesData } from '../../platform/dataSaver';

function DestinationCard({
  name,
  picture,
  onTap,
}: {
  name: string;
  picture: PictureSources | null;
  onTap: (name: string) => void;
}) {
  // Once a picture fails to load, the card keeps its placeholder until it is mounted again.
  const [failed, setFailed] = useState(false);
  // Pictures are asked for once the trips have come, so they do not compete with them.
  const ready = useAfterFirstTrips();
  // Does not depend on ready: a card that has a picture stays without image or placeholder until
  // the trips have come, so the placeholder icon does not flash first.
  const shown = picture !== null && !failed;
  return (
    <button
      type="button"
      className="destination-card"
      aria-label={`Destination ${name}`}
      onClick={() => onTap(name)}
    >
      {shown ? (
        ready && (
          <img
            src={picture.src}
            srcSet={picture.srcSet || undefined}
            // The card's width: on a phone's screen the 320 px copy covers it, a third of the bytes.
            sizes={picture.srcSet ? '140px' : undefined}
            alt=""
            decoding="async"
            loading={savesData() ? 'lazy' : undefined}
            onError={() => setFailed(true)}
          />
        )
      ) : (
        <span className="destination-no-picture" data-picture="none">
          <Icon icon={imageOutline} />
        </span>
      )}
      <span className="destination-shade" />
      <span className="destination-name">{name}</span>
    </button>
  );
}

/**
 * The empty srcSet makes the card leave out both srcSet and sizes, since a single address offers
 * no choice of widths. A null or empty address gives null, which shows the placeholder.
 */
function pictureOf(url: string | null): PictureSources | null {
  return url ? { src: url, srcSet: '' } : null;
}

function _buildDestinationCard(city: string, onTap: (name: string) => void) {
  const picture = cityPicture(city);
  return (
    <DestinationCard
      key={`city:${city}`}
      name={city}
      picture={picture ? shippedPictureSources(picture) : null}
      onTap={onTap}
    />
  );
}

/**
 * The key falls back to the position for a row without an id. Its "row:" prefix differs from the
 * "city:" one, so when rows replace the cities the cards are mounted anew and no failed state
 * carries over.
 */
function _buildDynamicDestinationCard(
  row: Destination,
  index: number,
  onTap: (name: string) => void,
) {
  return (
    <DestinationCard
      key={`row:${String(row.id ?? index)}`}
      name={destinationName(row)}
      picture={pictureOf(destinationImage(row))}
      onTap={onTap}
    />
  );
}

export function _buildDestinations({
  destinations,
  cities,
  onTap,
}: {
  destinations: readonly Destination[];
  cities: readonly string[];
  onTap: (name: string) => void;
}) {
  // Two empty lists are taken as still loading, not as a lack of destinations.
  let strip;
  if (destinations.length > 0) {
    strip = destinations.map((row, i) => _buildDynamicDestinationCard(row, i, onTap));
  } else if (cities.length === 0) {
    strip = <Spinner className="brand-spinner" />;
  } else {
    strip = cities.map((city) => _buildDestinationCard(city, onTap));
  }
  return (
    <section className="destinations" aria-label="Destinations populaires">
      <div className="section-header">
        <h2 className="headline">Destination ✈</h2>
        <span className="section-aside">Voir tout ▼</span>
      </div>
      <div className="destination-strip">{strip}</div>
    </section>
  );
}
