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
      // the visible state is part of the name, so what is heard matches what is shown
      aria-label={`${props.label} privacy: ${props.isPublic ? 'Public' : 'Private'}`}
      disabled={props.disabled}
      onClick={props.onToggle}
    >
      {props.isPublic ? 'Public' : 'Private'}
    </button>
  );
}
