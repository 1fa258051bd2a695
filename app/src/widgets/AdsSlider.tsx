import { Spinner } from './Spinner';
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { afterFirstTrips } from '../navigation/firstScreen';
import { useIsMounted } from '../navigation/Navigator';
import { slidesFrom, type Slide } from '../screens/home/destinationRules';
import { KEPT_ADS } from '../services/catalogue';
import { keptThenFresh } from '../services/cache/keptAnswers';
import { SupabaseService } from '../services/SupabaseService';
import './AdsSlider.css';

type Carousel = ComponentType<{ slides: readonly Slide[] }>;

/** The advertisement carousel of the home header; the built-in slides when there is none. */
export default function AdsSlider() {
  const isMounted = useIsMounted();
  const [slides, setSlides] = useState<readonly Slide[] | null>(null);
  const [carousel, setCarousel] = useState<{ Carousel: Carousel } | null>(null);

  useEffect(() => {
    // The advertisements and the carousel's code are fetched once the trips are on screen: they
    // would share a slow line with them. The waiting box shows until both are there.
    let live = true;
    void afterFirstTrips().then(() => {
      if (!live) return;
      import('./AdsCarousel').then(
        (module) => {
          if (isMounted()) startTransition(() => setCarousel({ Carousel: module.default }));
        },
        (error: unknown) => console.debug(`Erreur de chargement du carrousel: ${String(error)}`),
      );
      keptThenFresh(
        KEPT_ADS,
        () => SupabaseService.getAds(),
        (rows) => {
          if (isMounted()) startTransition(() => setSlides(slidesFrom(rows)));
        },
      ).catch(
        // A failed read with no copy on the device leaves the waiting box in place.
        (error: unknown) => console.debug(`Erreur de chargement des publicités: ${String(error)}`),
      );
    });
    return () => {
      live = false;
    };
  }, [isMounted]);

  if (!slides || !carousel) {
    return (
      <div className="ads-waiting" aria-label="Chargement des publicités">
        <Spinner className="brand-spinner" />
      </div>
    );
  }
  return <carousel.Carousel slides={slides} />;
}
