// The listing category chooser of the search and of the editor; `children` are the options before the
// categories (the search's "All Categories").
import type { ComponentChildren } from 'preact';

export function CategorySelect(props: {
  categories: readonly { id: string; name: string }[];
  value: string;
  onChange: (category: string) => void;
  id?: string;
  ariaLabel?: string;
  disabled?: boolean;
  children?: ComponentChildren;
}) {
  return (
    <select
      id={props.id}
      aria-label={props.ariaLabel}
      disabled={props.disabled}
      value={props.value}
      onChange={(e) => props.onChange(e.currentTarget.value)}
    >
      {props.children}
      {props.categories.map((c) => (
        <option key={c.id} value={c.id}>
          {c.name}
        </option>
      ))}
    </select>
  );
}
