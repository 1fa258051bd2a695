/*
 * Draws the advertisement slides as an endless Embla carousel in which slides shrink as they leave
 * the centre. The slides are rendered first and Embla is attached to the viewport later, which is
 * when `api` appears and the effects that need it do their work. From then on Embla's scroll
 * events drive the scaling, written straight to the slide elements, while its select event updates
 * the React state behind the dots.
 */
import { Icon } from './Icon';
import Autoplay from 'embla-carousel-autoplay';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType } from 'embla-carousel';
import { imageOutline, shieldCheckmark } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { afterNextFrame, nextIdlePeriod } from '../navigation/firstScreen';
import { useIsTop } from '../navigation/Navigator';
import { savesData } from '../platform/dataSaver';
import type { Slide } from '../screens/home/destinationRules';
import { shippedPictureSources } from '../screens/home/homePictures';

const ADVANCE_MS = 6000;
/** Embla's spring length; about 800 ms until the slide has come to rest. */
const SCROLL_DURATION = 32;
/**
 * Share of its size a slide loses one page or more from the centre, so the smallest scale is 0.8.
 */
const SIDE_SHRINK = 0.2;

/**
 * Expects 0 to 1 and rises fastest at the start: 0.5 gives 0.75. Past 1 the curve falls again, so
 * callers must clamp first.
 */
function easeOut(t: number): number {
  return 1 - (1 - t) * (1 - t);
}

/** Scales each slide by its distance (in pages) from the centre, loop copies included. */
function applyScale(api: EmblaCarouselType, slides: (HTMLElement | null)[]) {
  // Snaps and progress are both fractions of the whole track: four equal slides snap at 0, 0.25,
  // 0.5 and 0.75.
  const engine = api.internalEngine();
  const progress = api.scrollProgress();
  const snaps = api.scrollSnapList();
  snaps.forEach((snap, snapIndex) => {
    for (const slideIndex of engine.slideRegistry[snapIndex]) {
      let diff = snap - progress;
      if (engine.options.loop) {
        // A slide that Embla has moved to the other end of the track has a non-zero target, and
        // its distance must be measured across the seam. With four slides at progress 0.9, the
        // first one (snap 0) moved to the end is 0 + (1 - 0.9) = 0.1 away, not 0.9.
        for (const loopItem of engine.slideLooper.loopPoints) {
          const target = loopItem.target();
          if (slideIndex === loopItem.index && target !== 0) {
            diff = Math.sign(target) < 0 ? snap - (1 + progress) : snap + (1 - progress);
          }
        }
      }
      // Turns the fraction into pages: 0.1 of four slides is 0.4 page, which eases to 0.64 and
      // gives a scale of 0.872.
      const pages = Math.min(1, Math.abs(diff * snaps.length));
      const el = slides[slideIndex];
      if (el) el.style.transform = `scale(${1 - SIDE_SHRINK * easeOut(pages)})`;
    }
  });
}

function SlidePicture({ slide }: { slide: Slide }) {
  const [failed, setFailed] = useState(false);
  const local = slide.localImage ? shippedPictureSources(slide.localImage) : null;
  // A remote picture wins over the shipped one; with neither, or after a load error, the
  // placeholder is drawn.
  const url = slide.imageUrl ?? local?.src ?? null;
  if (!url || failed) {
    return (
      <div className="ad-no-picture" data-picture="none">
        <Icon icon={imageOutline} />
      </div>
    );
  }
  // `srcSet` is left out for a remote picture, because browsers would choose from it ahead of
  // `src`.
  return (
    <img
      className="ad-picture"
      src={url}
      srcSet={slide.imageUrl ? undefined : local?.srcSet}
      sizes="100vw"
      alt=""
      decoding="async"
      loading={savesData() ? 'lazy' : undefined}
      onError={() => setFailed(true)}
    />
  );
}

/** The looping carousel of the slider, loaded beside the advertisement list. */
export default function AdsCarousel({ slides }: { slides: readonly Slide[] }) {
  const isTop = useIsTop();
  // Held in a ref so that the instance given to Embla is the same one played and stopped below. It
  // does not start on its own, and a swipe does not end it for good.
  const autoplay = useRef(
    Autoplay({
      delay: ADVANCE_MS,
      playOnInit: false,
      stopOnInteraction: false,
      stopOnFocusIn: false,
    }),
  );
  const [viewport, api] = useEmblaCarousel(
    { loop: true, align: 'center', duration: SCROLL_DURATION },
    [autoplay.current],
  );
  const [currentSlide, setCurrentSlide] = useState(0);
  // Indexed like `slides`, which is also Embla's slide index; `applyScale` relies on that match.
  const slideEls = useRef<(HTMLElement | null)[]>([]);
  // The carousel measures its slides as it starts: done in the same task as their first render,
  // that reads a whole fresh layout at once. It starts once they have been drawn, when the
  // browser is idle; until then the style sheet places them as it will.
  const [started, setStarted] = useState(false);
  useEffect(() => {
    let live = true;
    void afterNextFrame()
      .then(nextIdlePeriod)
      .then(() => {
        if (live) setStarted(true);
      });
    return () => {
      live = false;
    };
  }, []);

  // Stable for a given `api`, so the cleanup below removes the very function that was registered.
  const rescale = useCallback(() => {
    if (api) applyScale(api, slideEls.current);
  }, [api]);

  useEffect(() => {
    if (!api) return;
    const onSelect = () => setCurrentSlide(api.selectedScrollSnap());
    // No scroll event has fired yet, so the side slides would stay at full size until the first
    // movement.
    rescale();
    api
      .on('select', onSelect)
      .on('scroll', rescale)
      .on('reInit', rescale)
      .on('slideFocus', rescale);
    return () => {
      api
        .off('select', onSelect)
        .off('scroll', rescale)
        .off('reInit', rescale)
        .off('slideFocus', rescale);
    };
  }, [api, rescale]);

  // Advances by itself only while nothing is stacked above the home screen.
  useEffect(() => {
    // `api` is a dependency as well, so autoplay starts once Embla is ready even if `isTop` has
    // not changed.
    if (!api) return;
    const plugin = autoplay.current;
    if (isTop) plugin.play();
    else plugin.stop();
  }, [api, isTop]);

  return (
    <div className="ads-slider" aria-label="Publicités" data-current-slide={currentSlide}>
      <div className="ads-viewport" ref={started ? viewport : undefined}>
        <div className="ads-track">
          {slides.map((slide, i) => (
            <div className="ads-slot" key={i} aria-roledescription="diapositive">
              <div
                className="ad-slide"
                ref={(el) => {
                  slideEls.current[i] = el;
                }}
              >
                <SlidePicture slide={slide} />
                <div className="ad-shade" />
                <span className="ad-badge">
                  <Icon icon={shieldCheckmark} />
                  Voyagez en toute sécurité
                </span>
                <div className="ad-captions">
                  {slide.title && <strong className="ad-title">{slide.title}</strong>}
                  {slide.description && <span className="ad-description">{slide.description}</span>}
                </div>
              </div>
            </div>
          ))}
        </div>
      </div>
      <div className="ads-dots" aria-hidden="true">
        {slides.map((_, i) => (
          <span key={i} className={i === currentSlide ? 'ads-dot ads-dot-current' : 'ads-dot'} />
        ))}
      </div>
    </div>
  );
}
