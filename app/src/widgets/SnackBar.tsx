import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Broadcast } from '../services/Stream';
import { snackBarBottom, type Span } from './snackBarPlacement';

export interface SnackBarAction {
  label: string;
  onPress: () => void;
}

export interface SnackBarOptions {
  /** Milliseconds on screen; 4 seconds unless given. */
  duration?: number;
  /** Background colour (CSS). */
  color?: string;
  action?: SnackBarAction;
}

interface SnackBarMessage extends SnackBarOptions {
  key: number;
  text: string;
}

const messages = new Broadcast<SnackBarMessage | null>();
let nextKey = 1;
let current: SnackBarMessage | null = null;

/** Shows a message bar at the bottom of the screen, in place of the one already shown. Returns a function that hides it. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): () => void {
  const message: SnackBarMessage = { ...options, key: nextKey++, text };
  current = message;
  messages.send(message);
  return () => {
    if (current?.key === message.key) hideSnackBar();
  };
}

export function hideSnackBar(): void {
  current = null;
  messages.send(null);
}

/** Elements a message bar must not cover: the screens' main actions and the tab bar. */
export const SNACK_BAR_OBSTACLES = '[data-main-action], .main-nav__bar';

const RESTING_BOTTOM = 16;

function obstacleSpans(): Span[] {
  const spans: Span[] = [];
  for (const el of document.querySelectorAll(SNACK_BAR_OBSTACLES)) {
    // Screens covered by another one are inert; hidden tabs have no box.
    if (el.closest('[inert]')) continue;
    const box = el.getBoundingClientRect();
    if (box.height > 0 && box.width > 0) spans.push({ top: box.top, bottom: box.bottom });
  }
  return spans;
}

/** Where message bars appear; mounted once by the root application. */
export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(current);
  const bar = useRef<HTMLDivElement | null>(null);
  const [bottom, setBottom] = useState<number | null>(null);

  // Lifted above the main action or the tab bar when resting would cover them.
  useLayoutEffect(() => {
    if (!message) return;
    const place = () => {
      const body = bar.current?.firstElementChild;
      if (!body) return;
      const lifted = snackBarBottom(
        window.innerHeight,
        body.getBoundingClientRect().height,
        RESTING_BOTTOM,
        obstacleSpans(),
      );
      setBottom(lifted === RESTING_BOTTOM ? null : lifted);
    };
    place();
    // The screen it belongs to may still be laying out.
    const frame = requestAnimationFrame(place);
    window.addEventListener('resize', place);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('resize', place);
    };
  }, [message]);

  useEffect(() => messages.listen(setMessage), []);

  useEffect(() => {
    if (!message) return;
    const timer = setTimeout(() => {
      if (current?.key === message.key) hideSnackBar();
    }, message.duration ?? 4000);
    return () => clearTimeout(timer);
  }, [message]);

  if (!message) return null;
  return (
    <div
      ref={bar}
      className="snack-bar"
      role="status"
      aria-live="polite"
      key={message.key}
      style={bottom === null ? undefined : { bottom }}
    >
      <div
        className="snack-bar__body"
        style={message.color ? { background: message.color } : undefined}
      >
        <span className="snack-bar__text">{message.text}</span>
        {message.action && (
          <button
            type="button"
            className="snack-bar__action"
            onClick={() => {
              hideSnackBar();
              message.action?.onPress();
            }}
          >
            {message.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
