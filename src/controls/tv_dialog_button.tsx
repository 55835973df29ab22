import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { focusScopeAttribute } from '../ui/focus';
import { isActivationKey, toTvKeyEvent } from '../ui/keys';

export interface TvDialogButtonProps {
  label: string;
  onPressed: () => void;
  /** The dialog's confirming action: only the focused fill differs. */
  primary: boolean;
  enabled: boolean;
  autofocus: boolean;
}

/** Keeps the focus where it is when a control is tapped or clicked. */
export function keepFocus(e: Event): void {
  e.preventDefault();
}

/** Focuses `el` unless something else inside its focus scope already holds the focus. */
export function autofocusInScope(el: HTMLElement): void {
  const scope = el.closest<HTMLElement>(`[${focusScopeAttribute}]`);
  const active = el.ownerDocument.activeElement;
  const taken = scope !== null && active !== null && active !== scope && scope.contains(active);
  if (!taken) el.focus({ preventScroll: true });
}

/** The focusable pill button of every dialog. */
export function TvDialogButton({ label, onPressed, primary, enabled, autofocus }: TvDialogButtonProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [_focused, setFocused] = useState(false);

  const _activate = () => {
    if (enabled) onPressed();
  };

  const _handleKey = (e: KeyboardEvent) => {
    const event = toTvKeyEvent(e);
    // Only the first key-down counts: holding OK acts once, and releases do nothing.
    if (event.kind !== 'down' || !enabled) return;
    if (isActivationKey(event.key)) {
      e.preventDefault();
      _activate();
    }
  };

  // Autofocus happens once, when the dialog first shows the button.
  useLayoutEffect(() => {
    if (autofocus && enabled && ref.current) autofocusInScope(ref.current);
  }, []);

  // A button that becomes disabled gives the focus up.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!enabled && el && el.ownerDocument.activeElement === el) el.blur();
  }, [enabled]);

  const looks = ['tv-button'];
  if (primary) looks.push('tv-button--primary');
  if (!enabled) looks.push('is-disabled');
  else if (_focused) looks.push('is-focused');

  return (
    // biome-ignore lint/a11y/useSemanticElements: a native <button> also clicks on Enter repeats and on the Space release; controls act on the first key-down only
    <div
      ref={ref}
      class={looks.join(' ')}
      role="button"
      tabIndex={enabled ? 0 : -1}
      aria-disabled={enabled ? undefined : 'true'}
      data-focusable={enabled ? undefined : 'false'}
      onKeyDown={_handleKey}
      onClick={_activate}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      {label}
    </div>
  );
}
