import type { Interstitial, InterstitialOptions } from './interstitialTypes';

export type { Interstitial } from './interstitialTypes';

/** How long the stand-in takes to "load" an ad. */
export const STAND_IN_LOAD_MS = 300;

/**
 * The web has no ad service, so a stand-in plays its part: it reports an ad loaded shortly
 * after each request and shows a full-screen layer with a close button, when the build asks for
 * placeholders. Opened with `?ads=none` in the address, it never loads one, as when the ad service
 * has nothing to give. A build without placeholders never has an ad to show.
 */
export function createInterstitial(
  adUnitId: string,
  { placeholders = false }: InterstitialOptions = {},
): Interstitial {
  const listeners = new Set<() => void>();
  const fills = () =>
    placeholders &&
    (typeof window === 'undefined' ||
      new URLSearchParams(window.location.search).get('ads') !== 'none');
  let closeShown: (() => void) | undefined;
  return {
    onLoaded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load() {
      if (!fills()) return;
      setTimeout(() => listeners.forEach((listener) => listener()), STAND_IN_LOAD_MS);
    },
    show() {
      if (!placeholders || typeof document === 'undefined') return;
      closeShown?.();
      closeShown = openInterstitialLayer(adUnitId, () => {
        closeShown = undefined;
      });
    },
  };
}

/** The chat's message field, where a keyboard user goes on typing once the ad is closed. */
const MESSAGE_FIELD = '[data-testid="message-input"]';

/**
 * Shows the full-screen layer as a modal dialog: focus moves to its Close button and stays in the
 * layer, Escape or Close removes it, and focus then goes to the message field (or, without one,
 * back where it was). Returns what closes it.
 */
function openInterstitialLayer(adUnitId: string, onClosed: () => void): () => void {
  const before = document.activeElement;
  const layer = document.createElement('div');
  layer.id = 'interstitial-ad';
  layer.setAttribute('role', 'dialog');
  layer.setAttribute('aria-modal', 'true');
  layer.setAttribute('aria-label', 'Advertisement');
  layer.dataset.testid = 'interstitial-ad';
  layer.dataset.adUnit = adUnitId;
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '1000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
    background: '#111',
    color: '#fff',
    font: '20px sans-serif',
  });
  const label = document.createElement('div');
  label.textContent = 'Advertisement (placeholder)';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Close';
  Object.assign(close.style, { font: '18px sans-serif', padding: '8px 24px' });
  layer.append(label, close);

  const onKey = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      closeLayer();
    } else if (event.key === 'Tab') {
      // Close is the one control in the dialog: Tab and Shift+Tab stay on it.
      event.preventDefault();
      close.focus();
    }
  };
  function closeLayer() {
    document.removeEventListener('keydown', onKey, true);
    layer.remove();
    const field = document.querySelector<HTMLElement>(MESSAGE_FIELD);
    const back = field ?? (before instanceof HTMLElement && before.isConnected ? before : null);
    back?.focus();
    onClosed();
  }
  close.addEventListener('click', closeLayer);
  document.addEventListener('keydown', onKey, true);
  document.body.appendChild(layer);
  close.focus();
  return closeLayer;
}
