// The component toolbar: component screens put it at the top of their own tree.
import type { ComponentChildren } from 'preact';
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

import { iconLabel, iconStyle } from '../../templates/partials/icon.ts';
import { scrollToTop } from './scroll-top.ts';

/** The shell's `back` and blade toggle, given once around a component screen instead of to every toolbar. */
export interface ToolbarNav {
  back: (fallback?: string) => void;
  toggleBlade: () => void;
}

export const ToolbarNavContext = createContext<ToolbarNav | null>(null);

export interface Toolbar2Props {
  title?: string;
  titleIsLogo?: boolean;
  className?: string;
  leftIsBack?: boolean;
  leftIsBlade?: boolean;
  leftTitle?: string;
  leftIcon?: string;
  leftClass?: string;
  onLeftClick?: () => void;
  rightTitle?: string;
  rightIcon?: string;
  rightClass?: string;
  onRightClick?: () => void;
  onTitleClick?: () => void;
  /** override the context's navigation (tests, the gallery) */
  nav?: ToolbarNav;
}

export function Icon({ name }: { name: string }) {
  return <span class="icon" id={`${name}-icon`} style={iconStyle(name)} aria-hidden="true" />;
}

function classes(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

function Button(props: {
  place: 'left' | 'right';
  extra: string;
  label: string;
  icon: string;
  ariaLabel?: string;
  onClick: () => void;
}): ComponentChildren {
  if (!props.label && !props.icon) return null;
  return (
    <button
      type="button"
      class={classes(props.place, props.extra)}
      // an icon alone is named after its icon unless the screen names it
      aria-label={props.ariaLabel ?? (props.label ? undefined : iconLabel(props.icon))}
      aria-disabled={/(^|\s)disabled(\s|$)/.test(props.extra) ? 'true' : undefined}
      onClick={props.onClick}
    >
      {props.icon && <Icon name={props.icon} />}
      {props.label && <span class="label">{props.label}</span>}
    </button>
  );
}

export function Toolbar2({
  title = 'No Title',
  titleIsLogo = false,
  className = '',
  leftIsBack = false,
  leftIsBlade = false,
  leftTitle = '',
  leftIcon = '',
  leftClass = '',
  onLeftClick,
  rightTitle = '',
  rightIcon,
  rightClass = '',
  onRightClick,
  onTitleClick,
  nav,
}: Toolbar2Props) {
  const context = useContext(ToolbarNavContext);
  const actions = nav ?? context;

  let label = leftTitle;
  let icon = leftIcon;
  if (leftIsBack) [label, icon] = ['Back', 'back'];
  else if (leftIsBlade) [label, icon] = ['', 'blade'];

  const onLeft = () => {
    if (leftIsBack) actions?.back();
    else if (leftIsBlade) actions?.toggleBlade();
    else onLeftClick?.();
  };

  return (
    <header class={classes('toolbar', className)}>
      <Button
        place="left"
        extra={leftClass}
        label={label}
        icon={icon}
        ariaLabel={leftIsBlade ? 'Menu' : undefined}
        onClick={onLeft}
      />
      <h1 class="title">
        {/* a title still loading is no button yet: a button without a name is announced as nothing */}
        {(titleIsLogo || title) && (
          <button
            type="button"
            class="title-tap"
            onClick={() => (onTitleClick ? onTitleClick() : scrollToTop())}
          >
            {titleIsLogo ? <span class="icon logo-white" role="img" aria-label="Trelm" /> : title}
          </button>
        )}
      </h1>
      <Button
        place="right"
        extra={rightClass}
        label={rightTitle}
        icon={rightIcon ?? ''}
        onClick={() => onRightClick?.()}
      />
    </header>
  );
}

/** Screens start their content this far down. */
Toolbar2.height = 44;
