// A facet's public/private switch: "Public" or "Private", named after what it guards.
import '../../styles/privacy-toggle.css';
export function PrivacyToggle(props: {
  label: string;
  isPublic: boolean;
  onToggle: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      class={props.isPublic ? 'status-toggle public' : 'status-toggle'}
      aria-label={`${props.label} privacy`}
      disabled={props.disabled}
      onClick={props.onToggle}
    >
      {props.isPublic ? 'Public' : 'Private'}
    </button>
  );
}
