import './Spinner.css';

// The toolkit's two spinner drawings, without its element: a turning crescent, and the circular
// one whose arc grows and shrinks as it turns.
const DRAWINGS = {
  crescent: { viewBox: '0 0 64 64', cx: 32, r: 26 },
  circular: { viewBox: '24 24 48 48', cx: 48, r: 20 },
} as const;

/** A spinner in the text's colour; the box around it carries the accessible name. */
export function Spinner({
  className,
  name = 'crescent',
}: {
  className?: string;
  name?: keyof typeof DRAWINGS;
}) {
  const { viewBox, cx, r } = DRAWINGS[name];
  return (
    <span
      className={`app-spinner app-spinner--${name}${className ? ` ${className}` : ''}`}
      aria-hidden="true"
    >
      <svg viewBox={viewBox}>
        <circle cx={cx} cy={cx} r={r} />
      </svg>
    </span>
  );
}
