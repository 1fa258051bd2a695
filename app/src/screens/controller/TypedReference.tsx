import { useState, type FormEvent } from 'react';

interface Props {
  /** Checks the typed text; false when it could not start (another check runs). */
  onCheck(typed: string): boolean;
  disabled: boolean;
}

/** The booking reference typed by hand when the QR code cannot be read. */
export function TypedReference({ onCheck, disabled }: Props) {
  const [typed, setTyped] = useState('');
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (onCheck(typed)) setTyped('');
  };
  return (
    <form className="controller-typed" onSubmit={submit} aria-label="Saisie de la référence">
      <input
        aria-label="Référence du billet"
        placeholder="Référence (ex. K7M2-Q9XA)"
        value={typed}
        autoCapitalize="characters"
        autoComplete="off"
        spellCheck={false}
        maxLength={40}
        onChange={(e) => setTyped(e.target.value)}
      />
      <button type="submit" disabled={disabled || typed.trim() === ''}>
        Vérifier
      </button>
    </form>
  );
}
