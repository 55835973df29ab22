import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { TvDialogButton } from '../controls/tv_dialog_button';
import type { AppConfig } from '../models/app_config';
import type { Services } from '../platform/services';
import { useServices } from '../platform/services_context';
import { logicalKey } from '../ui/keys';
import { useScreenState } from '../ui/screen_binding';
import { _UpdateDialogState, isForcedUpdate, isUpdateAnnounced } from './update_dialog_state';

export { appBuildCode, isForcedUpdate, isUpdateAnnounced } from './update_dialog_state';

export const UpdateService = {
  /**
   * Offers the announced build over `screen`; completes when no dialog was needed or
   * when the dialog it showed has been closed.
   */
  async showIfNeeded(
    screen: { readonly mounted: boolean },
    config: AppConfig,
    services: Services,
  ): Promise<void> {
    if (!isUpdateAnnounced(config)) return;
    if (!screen.mounted) return;
    const forced = isForcedUpdate(config);
    const state = new _UpdateDialogState(config, services);
    await services.dialogs.show<void>(
      (close) => <_UpdateDialog config={config} state={state} close={close} />,
      {
        barrierDismissible: !forced,
        canClose: () => state.canClose,
      },
    );
  },
};

const white70 = 'rgba(255, 255, 255, 0.7)';
const handedOverNote = 'If the installer did not open or was closed, open it again.';
const seedBlue = '#38BDF8';

const boxStyle: JSX.CSSProperties = {
  boxSizing: 'border-box',
  display: 'flex',
  flexDirection: 'column',
  // The screen in logical pixels (viewport units count screen pixels under the 10-foot scale).
  width: 'min(520px, calc(var(--screen-width, 100vw) - 48px))',
  maxHeight: 'calc(var(--screen-height, 100vh) - 48px)',
  padding: '24px',
  background: '#111827',
  borderRadius: '20px',
  border: '1px solid rgba(255, 255, 255, 0.24)',
  color: '#FFFFFF',
  fontFamily: 'Roboto, sans-serif',
  textAlign: 'left',
  // It holds the focus only while the progress view has no control; no ring is drawn for that.
  outline: 'none',
};

const titleStyle: JSX.CSSProperties = {
  flex: 'none',
  margin: '0 0 16px',
  fontSize: '20px',
  lineHeight: '28px',
  fontWeight: 900,
  overflowWrap: 'anywhere',
};

const notesTextStyle: JSX.CSSProperties = {
  margin: 0,
  color: white70,
  fontSize: '16px',
  lineHeight: 1.45,
  // Release notes are plain text: line breaks kept, never read as markup.
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

const failureStyle: JSX.CSSProperties = {
  flex: 'none',
  margin: '14px 0 0',
  color: '#FCA5A5',
  fontSize: '14px',
  lineHeight: 1.4,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};

const actionsStyle: JSX.CSSProperties = {
  flex: 'none',
  // Grid gaps work on Chromium 80, flex gaps only from 84.
  display: 'grid',
  gridAutoFlow: 'column',
  justifyContent: 'end',
  columnGap: '12px',
  marginTop: '24px',
};

interface UpdateDialogProps {
  config: AppConfig;
  /** Closes the dialog ("Later"). */
  close: () => void;
  /** The state, when the caller needs it (the dialog's closing rule); made here otherwise. */
  state?: _UpdateDialogState;
}

export function _UpdateDialog({ config, close, state: given }: UpdateDialogProps) {
  const services = useServices();
  const state = useScreenState(() => given ?? new _UpdateDialogState(config, services));
  const downloading = state._downloading;
  const view = !downloading ? 'offer' : state._handedOver ? 'done' : 'progress';
  const title = downloading ? 'Updating ZUV-LIVE-TV' : `Update ${config.latestVersionName} available`;
  const box = useRef<HTMLDivElement>(null);
  const shown = useRef(false);
  // Switching views removes the control that held the focus ("Download", pressed); the focus must not fall
  // to the page behind. The progress view has no control, so the dialog itself takes it; back in the offer
  // view, "Download" takes it again, ready for another try; after the hand-over, "Open installer" does.
  useLayoutEffect(() => {
    if (!shown.current) {
      shown.current = true;
      return;
    }
    const el = box.current;
    if (!el) return;
    const active = el.ownerDocument.activeElement;
    const lost = active === null || active === el.ownerDocument.body || !active.isConnected;
    if (view === 'progress') {
      if (lost || !el.contains(active)) el.focus({ preventScroll: true });
      return;
    }
    if (!lost && active !== el) return;
    const target = el.querySelector<HTMLElement>('.tv-button--primary:not(.is-disabled)') ?? el;
    target.focus({ preventScroll: true });
  }, [view]);
  return (
    <div ref={box} tabIndex={-1} style={boxStyle} data-testid="update-dialog">
      <h2 style={titleStyle}>{title}</h2>
      {downloading ? _buildProgress(state) : _buildReleaseNotes(state)}
      {view === 'progress' ? null : (
        <div style={actionsStyle}>
          {view === 'done' ? _buildDoneActions(state, close) : _buildActions(state, close)}
        </div>
      )}
    </div>
  );
}

function _buildReleaseNotes(state: _UpdateDialogState) {
  const whatsNew = state.config.whatsNew;
  return (
    <>
      <_ScrollingNotes>
        <p style={notesTextStyle}>
          {whatsNew !== '' ? whatsNew : 'A newer ZUV-LIVE-TV version is available.'}
        </p>
      </_ScrollingNotes>
      {/* Outside the scrolling notes, so that it is never scrolled out of sight. */}
      {state._failureText !== '' ? (
        <p style={failureStyle} role="alert">
          {state._failureText}
        </p>
      ) : null}
    </>
  );
}

function _buildActions(state: _UpdateDialogState, close: () => void) {
  const hasApkUrl = state.config.hasApkUrl;
  return (
    <>
      {state._forced ? null : (
        <TvDialogButton label="Later" onPressed={close} primary={false} enabled={true} autofocus={true} />
      )}
      <TvDialogButton
        label={hasApkUrl ? 'Download' : 'APK URL Missing'}
        onPressed={() => void state._startDownload()}
        primary={true}
        enabled={hasApkUrl}
        autofocus={false}
      />
    </>
  );
}

/** After the hand-over: the viewer may have cancelled the installer, so it can be opened again. */
function _buildDoneActions(state: _UpdateDialogState, close: () => void) {
  return (
    <>
      {state._forced ? null : (
        <TvDialogButton label="Later" onPressed={close} primary={false} enabled={true} autofocus={false} />
      )}
      <TvDialogButton
        label="Open installer"
        onPressed={() => void state._startDownload()}
        primary={true}
        enabled={true}
        autofocus={false}
      />
    </>
  );
}

function _buildProgress(state: _UpdateDialogState) {
  const percent = Math.round(state._progress * 1000) / 10;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch' }}>
      <p style={{ margin: 0, color: white70, fontSize: '16px', lineHeight: 1.45 }} aria-live="polite">
        {state._statusText}
      </p>
      <div
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={{
          marginTop: '16px',
          height: '6px',
          borderRadius: '3px',
          overflow: 'hidden',
          background: 'rgba(56, 189, 248, 0.24)',
        }}
      >
        <div
          data-testid="update-progress-fill"
          style={{
            width: `${state._progress * 100}%`,
            height: '100%',
            background: seedBlue,
            transition: 'width 300ms linear',
          }}
        />
      </div>
      <p
        style={{ margin: '12px 0 0', fontSize: '12px', lineHeight: 1.4, color: 'rgba(255, 255, 255, 0.54)' }}
      >
        {state._handedOver
          ? handedOverNote
          : 'Please wait. Installer will open automatically after download.'}
      </p>
    </div>
  );
}

/**
 * The offer view's body. Long release notes scroll; when they do, the area can take the
 * focus so that a remote scrolls it with Up and Down, and passes the keys on at either end.
 */
function _ScrollingNotes({ children }: { children: ComponentChildren }) {
  const ref = useRef<HTMLElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  const [focused, setFocused] = useState(false);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return undefined;
    const measure = () => setOverflowing(el.scrollHeight > el.clientHeight + 1);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    for (const child of Array.from(el.children)) observer.observe(child);
    return () => observer.disconnect();
  });

  const onKeyDown = (e: KeyboardEvent) => {
    const el = ref.current;
    const key = logicalKey(e);
    if (!el || (key !== 'ArrowDown' && key !== 'ArrowUp')) return;
    const step = Math.max(40, el.clientHeight * 0.6);
    const down = key === 'ArrowDown';
    const room = down ? el.scrollHeight - el.clientHeight - el.scrollTop : el.scrollTop;
    if (room <= 1) return; // at the end: let the focus move on
    e.preventDefault();
    el.scrollBy({ top: down ? step : -step, behavior: 'smooth' });
  };

  return (
    <section
      ref={ref}
      aria-label="Release notes"
      tabIndex={overflowing ? 0 : undefined}
      onKeyDown={overflowing ? onKeyDown : undefined}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      data-testid="update-notes"
      class="update-notes"
      style={{
        minHeight: 0,
        flex: '0 1 auto',
        overflowY: 'auto',
        paddingRight: overflowing ? '8px' : 0,
        borderRadius: '8px',
        outline: focused && overflowing ? `2px solid ${seedBlue}` : 'none',
        outlineOffset: '4px',
      }}
    >
      {children}
    </section>
  );
}
