import { useEffect, useState } from 'react';
import { Broadcast } from '../services/Stream';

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

/** Where message bars appear; mounted once by the root application. */
export function SnackBarHost() {
  const [message, setMessage] = useState<SnackBarMessage | null>(current);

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
    <div className="snack-bar" role="status" aria-live="polite" key={message.key}>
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
