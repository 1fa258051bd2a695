import './DateInput.css';

export interface DateInputProps {
  /** Accessible name of the field. */
  label: string;
  /** "yyyy-MM-dd" bounds and value. */
  min: string;
  max: string;
  value: string;
  onPicked: (value: string) => void;
}

/**
 * The app's date picker: the platform's own, from a date input laid invisibly over its field (the
 * field must be positioned), so a tap anywhere on the field opens it.
 */
export function DateInput({ label, min, max, value, onPicked }: DateInputProps) {
  return (
    <input
      type="date"
      className="date-input"
      aria-label={label}
      min={min}
      max={max}
      value={value}
      onClick={(e) => {
        // Desktop browsers open their calendar only from its small icon otherwise.
        try {
          e.currentTarget.showPicker();
        } catch {
          /* not allowed here: the input still takes typed dates */
        }
      }}
      onChange={(e) => onPicked(e.currentTarget.value)}
    />
  );
}
