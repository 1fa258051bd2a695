import { IonSpinner } from '@ionic/react';
import { useEffect, useState, type ComponentType } from 'react';
import { useIsMounted } from '../navigation/Navigator';
import { slidesFrom, type Slide } from '../screens/home/destinationRules';
import { SupabaseService } from '../services/SupabaseService';
import './AdsSlider.css';

type Carousel = ComponentType<{ slides: readonly Slide[] }>;

/** The advertisement carousel of the home header; the built-in slides when there is none. */
export default function AdsSlider() {
  const isMounted = useIsMounted();
  const [slides, setSlides] = useState<readonly Slide[] | null>(null);
  const [carousel, setCarousel] = useState<{ Carousel: Carousel } | null>(null);

  useEffect(() => {
    // The carousel's code is fetched while the advertisements are read, once the first frame with
    // the waiting box is on screen: the first screen does not wait for it. The waiting box shows
    // until both are there.
    let frame = requestAnimationFrame(() => {
      frame = 0;
      setTimeout(() => {
        import('./AdsCarousel').then(
          (module) => {
            if (isMounted()) setCarousel({ Carousel: module.default });
          },
          (error: unknown) => console.debug(`Erreur de chargement du carrousel: ${String(error)}`),
        );
      });
    });
    SupabaseService.getAds().then(
      (rows) => {
        if (isMounted()) setSlides(slidesFrom(rows));
      },
      // A failed read leaves the waiting box in place.
      (error: unknown) => console.debug(`Erreur de chargement des publicités: ${String(error)}`),
    );
    return () => {
      if (frame) cancelAnimationFrame(frame);
    };
  }, [isMounted]);

  if (!slides || !carousel) {
    return (
      <div className="ads-waiting" aria-label="Chargement des publicités">
        <IonSpinner name="crescent" className="brand-spinner" />
      </div>
    );
  }
  return <carousel.Carousel slides={slides} />;
}
