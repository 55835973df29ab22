import './player.css';
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState } from 'preact/hooks';
import { pictureLoader } from '../platform/image_loader';
import { useServices } from '../platform/services_context';
import { logicalScreen } from '../platform/tv_scale';
import type { VideoController } from '../playback/types';
import { VideoView } from '../playback/video_view';
import { toTvKeyEvent } from '../ui/keys';
import { useSystemBack } from '../ui/navigator';
import { useScreenState } from '../ui/screen_binding';
import { _NumberEntryIndicator } from './number_entry_view';
import {
  _AudioOnlyCard,
  _BackButtonHint,
  _BrandingLayer,
  _Overlay,
  _PausedIndicator,
  _PlayerError,
  _Spinner,
  _TapOrSwipe,
  type BrandImage,
  useBrandImage,
} from './player_layers';
import { _PlayerScreenState, type PlayerScreenProps, stalledMessage } from './player_state';
import { _ProgrammeBanner } from './programme_banner';
import { brandBox, placeTopLayers, topLayerStyle } from './top_layers';

export { _PlayerError } from './player_layers';
export { _PlayerScreenState, type PlayerScreenProps } from './player_state';

/** Full-screen playback of one channel, with zapping, the overlay and the brand image. */
export function PlayerScreen(props: PlayerScreenProps) {
  const services = useServices();
  const state = useScreenState(() => new _PlayerScreenState(props, services));
  useSystemBack(() => state._handleBackPressed());
  useControllerRedraw(state._controller);
  // The home screen's pictures, out of sight under the player, give their connections to the player's needs.
  useLayoutEffect(() => pictureLoader.suspendCards(), []);

  const brand = useBrandImage(state);
  // The number column is kept free whenever digits may show: they follow the latest configuration fetched.
  const layers = useTopLayerStyle(brand, state._latestConfig?.numberEntry === true);

  const rootRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    state._focusNode.attach(rootRef.current);
    return () => state._focusNode.attach(null);
  }, [state]);

  const [gesture] = useState(
    () =>
      new _TapOrSwipe(
        () => state._openOverlay(),
        (velocity) => state._handleHorizontalSwipe(velocity),
      ),
  );

  const onKey = (e: KeyboardEvent) => {
    if (state._handleKey(state._focusNode, toTvKeyEvent(e))) {
      // Media keys left alone would also reach an Android WebView's media session.
      e.preventDefault();
      e.stopPropagation();
    }
  };

  // Focus that drops to the page body would leave the remote without a target.
  const onFocusOut = (e: FocusEvent) => {
    if (e.relatedTarget) return;
    state.afterNextFrame(() => {
      const el = rootRef.current;
      const active = el?.ownerDocument.activeElement;
      if (el?.isConnected && !state._leaving && (active === null || active === el.ownerDocument.body)) {
        state._focusNode.requestFocus();
      }
    });
  };

  return (
    <div
      ref={rootRef}
      class="zuv-player"
      role="application"
      aria-label="Player"
      // Busy from a start's beginning to its end; its first frame can come before that end.
      aria-busy={state._loading}
      style={layers}
      tabIndex={-1}
      onKeyDown={onKey}
      onKeyUp={onKey}
      onFocusOut={onFocusOut}
      onPointerDown={(e) => gesture.down(e)}
      onPointerMove={(e) => gesture.move(e)}
      onPointerUp={(e) => gesture.up(e)}
      onPointerCancel={(e) => gesture.cancel(e)}
      onClickCapture={(e) => gesture.clickCapture(e)}
    >
      <div class="zuv-player__layer">{_buildBaseLayer(state)}</div>
      {_buildPictureSigns(state)}
      {_buildBrandingOverlay(brand)}
      {state._guideView.bannerVisible && _buildChannelNameBanner(state)}
      {state._backHintVisible && !state._overlayVisible && _buildBackButtonHint(state)}
      {_buildNumberEntry(state)}
      {state._overlayVisible && _buildOverlay(state)}
    </div>
  );
}

/**
 * Where the hint, the number entry, the banner and the paused sign go beside the brand image: worked out again
 * only when the image's box or the number entry's switch changes, never for a key or a zap.
 */
function useTopLayerStyle(brand: BrandImage, numberEntry: boolean): Record<string, string> {
  const p = brand.placement;
  const box = p === null || brand.status === 'failed' ? null : brandBox(p, _aspectOf(brand.img));
  const screen = logicalScreen();
  return useMemo(
    () => topLayerStyle(placeTopLayers(box, numberEntry, screen)),
    [box?.top, box?.left, box?.offsetX, box?.offsetY, box?.width, box?.height, numberEntry, screen],
  );
}

function _aspectOf(img: HTMLImageElement | null): number | null {
  return img !== null && img.naturalWidth > 0 ? img.naturalHeight / img.naturalWidth : null;
}

/** Redraws when the shown controller reports a change (initialised, playing, size). */
function useControllerRedraw(controller: VideoController | null): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => controller?.addListener(() => redraw(undefined as never)), [controller]);
}

function _buildBaseLayer(state: _PlayerScreenState): ComponentChild {
  const controller = state._controller;
  const shown = controller?.value.isInitialized ? controller : null;
  // A start's element is in place before its first frame, under what the start shows meanwhile, and stays where
  // it is when it becomes the shown one. One shape for both, so that its view is kept.
  const picture = shown ?? state._startingController();
  return [picture !== null && <VideoView controller={picture} />, shown === null && _buildBaseSign(state)];
}

/** What the base layer shows while no picture is shown. */
function _buildBaseSign(state: _PlayerScreenState): ComponentChild {
  // A fast start goes straight to its picture; the indicator is drawn only once the load takes a while.
  if (state._loading) return state._loadingIndicatorVisible ? <_Spinner /> : null;
  // While the route closes nothing is shown but black.
  if (state._leaving) return null;
  return <_PlayerError message={state._errorMessage()} onRetry={() => void state._start()} />;
}

/** What the shown picture cannot say by itself: sound only, waiting for data, stopped for good, paused. */
function _buildPictureSigns(state: _PlayerScreenState): ComponentChild {
  if (!state._controller?.value.isInitialized) return null;
  const audio = state._isAudioOnly() ? state._audioOnlyCard() : null;
  return (
    <div class="zuv-player__layer zuv-player__signs">
      {audio && <_AudioOnlyCard name={audio.name} pictureUrl={audio.pictureUrl} />}
      {state._stalled ? (
        <_PlayerError message={stalledMessage} onRetry={() => void state._start()} />
      ) : (
        state._buffering && <_Spinner label="Buffering" />
      )}
      {state._pausedByViewer && <_PausedIndicator />}
    </div>
  );
}

export function _buildChannelNameBanner(state: _PlayerScreenState): ComponentChild {
  return <_ProgrammeBanner view={state._guideView} clock={state._services.clock} />;
}

export function _buildBackButtonHint(state: _PlayerScreenState): ComponentChild {
  return <_BackButtonHint onTap={() => void state._leavePlayer()} />;
}

/** The number being typed, or that no channel has it; never over the overlay. */
function _buildNumberEntry(state: _PlayerScreenState): ComponentChild {
  const text = state._numberEntryText();
  return (
    text !== null &&
    !state._overlayVisible && <_NumberEntryIndicator text={text} typing={state._numberEntry.active} />
  );
}

export function _buildOverlay(state: _PlayerScreenState): ComponentChild {
  return <_Overlay state={state} />;
}

export function _buildBrandingOverlay(brand: BrandImage): ComponentChild {
  return <_BrandingLayer brand={brand} />;
}
