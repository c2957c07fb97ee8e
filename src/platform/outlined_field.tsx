// An outlined text field with a floating label, drawn by the browser's own input: the toolkit's field costs the
// link screen's first frame its code and a second layout (it measures its label after the first), on a cheap
// phone more than the rest of the screen.
import type { CSSProperties, InputHTMLAttributes } from 'react';

type _InputProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'placeholder' | 'style'
>;

export function OutlinedField({
  label,
  value,
  onValue,
  style,
  ...input
}: _InputProps & {
  readonly label: string;
  readonly value: string;
  readonly onValue: (value: string) => void;
  readonly style?: CSSProperties;
}) {
  return (
    <label className="outlined-field" style={style}>
      {/* The blank placeholder tells the style whether the field is empty, to float the label. */}
      <input {...input} placeholder=" " value={value} onChange={(e) => onValue(e.target.value)} />
      <span className="outlined-label">{label}</span>
    </label>
  );
}
