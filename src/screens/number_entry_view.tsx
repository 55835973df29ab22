import './number_entry.css';

/** The number being typed ("12_") or "No channel 12", at the top right over the picture; it takes no touches. */
export function _NumberEntryIndicator({ text, typing }: { text: string; typing: boolean }) {
  return (
    <div class={typing ? 'zuv-number-entry' : 'zuv-number-entry is-notice'} role="status" aria-live="polite">
      {text}
    </div>
  );
}
