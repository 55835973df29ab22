import './programme.css';
import { useEffect, useReducer } from 'preact/hooks';
import type { Clock } from '../platform/clock';
import type { PlayerGuideView } from './player_guide';
import { _ChannelNameBanner } from './player_layers';
import { clockText, progressOf } from './programme_times';

/** While shown, the times and the bar move on by themselves. */
const _tickMs = 1000;

/**
 * The channel-name banner with what the switches add: the channel's number before its name, and with a guide the
 * programme on now (its times and a bar of how far it has run), the next one, and in the info banner the
 * description. Without any of them it is the plain banner.
 */
export function _ProgrammeBanner({ view, clock }: { view: PlayerGuideView; clock: Clock }) {
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const content = view.banner();
  const timed = content.now !== null || content.next !== null;
  useEffect(() => {
    if (!timed) return undefined;
    const timer = clock.setInterval(() => tick(undefined as never), _tickMs);
    return () => timer.cancel();
  }, [timed, clock]);

  if (!timed && content.number === null) return <_ChannelNameBanner text={content.name} />;
  const { now, next, description } = content;
  const seconds = clock.now() / 1000;
  return (
    <div class="zuv-banner">
      <div class={`zuv-banner__box${timed ? ' zuv-banner__box--guide' : ''}`}>
        <span class="zuv-banner__text">
          {content.number !== null && <span class="zuv-banner__number">{content.number}</span>}
          {content.name}
        </span>
        {now !== null && (
          <div class="zuv-banner__now">
            <div class="zuv-banner__line">
              <span class="zuv-banner__times">{`${clockText(now.start)} \u2013 ${clockText(now.stop)}`}</span>
              <span class="zuv-banner__title">{now.title}</span>
            </div>
            <div
              class="zuv-banner__bar"
              role="progressbar"
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(progressOf(now, seconds) * 100)}
            >
              <div class="zuv-banner__bar-fill" style={{ width: `${progressOf(now, seconds) * 100}%` }} />
            </div>
          </div>
        )}
        {next !== null && (
          <div class="zuv-banner__line zuv-banner__next">
            <span class="zuv-banner__label">Next</span>
            <span class="zuv-banner__times">{clockText(next.start)}</span>
            <span class="zuv-banner__title">{next.title}</span>
          </div>
        )}
        {description !== null && <div class="zuv-banner__desc">{description}</div>}
      </div>
    </div>
  );
}
