import './Spinner.css';

/** A turning crescent in the text's colour, drawn like the toolkit's without its element. */
export function Spinner({ className }: { className?: string }) {
  return (
    <span className={className ? `app-spinner ${className}` : 'app-spinner'} aria-hidden="true">
      <svg viewBox="0 0 64 64">
        <circle cx="32" cy="32" r="26" />
      </svg>
    </span>
  );
}
