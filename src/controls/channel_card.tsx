import { useState } from 'preact/hooks';
import type { LiveTvChannel } from '../models/live_tv_models';
import { isActivationKey, toTvKeyEvent } from '../platform/keys';
import { Icon } from './icons';
import { keepFocus } from './tv_dialog_button';

export interface ChannelCardProps {
  channel: LiveTvChannel;
  onTap: () => void;
}

/** One tile of the channel grids: picture and name; grows and lights up while focused. */
export function ChannelCard({ channel, onTap }: ChannelCardProps) {
  const [_focused, setFocused] = useState(false);
  const [failed, setFailed] = useState(false);

  const _handleKey = (e: KeyboardEvent) => {
    const event = toTvKeyEvent(e);
    if (event.kind !== 'down') return;
    if (isActivationKey(event.key)) {
      e.preventDefault();
      onTap();
    }
  };

  const url = channel.thumbnailUrl;
  return (
    // biome-ignore lint/a11y/useSemanticElements: a native <button> also clicks on Enter repeats and on the Space release; controls act on the first key-down only
    <div
      class={_focused ? 'channel-card is-focused' : 'channel-card'}
      role="button"
      tabIndex={0}
      onKeyDown={_handleKey}
      onClick={onTap}
      onPointerDown={keepFocus}
      onMouseDown={keepFocus}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
    >
      {/* The focused look scales only the drawing: the focusable box keeps its place in the grid. */}
      <div class={_focused ? 'channel-card__body is-focused' : 'channel-card__body'}>
        <div class="channel-card__picture">
          {url !== '' && !failed ? (
            <img src={url} alt="" decoding="async" draggable={false} onError={() => setFailed(true)} />
          ) : (
            <Icon name="live-tv" size={48} class="channel-card__placeholder" />
          )}
        </div>
        <div class="channel-card__name">{channel.name}</div>
      </div>
    </div>
  );
}
