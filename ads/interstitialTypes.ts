/** How the app wants its interstitial made. */
export interface InterstitialOptions {
  /** The web only, which has no ad service: whether a stand-in shows a placeholder layer. */
  placeholders?: boolean;
}

/** The full-screen advertisement, as the pacing needs it. */
export interface Interstitial {
  /** Calls `listener` each time an ad has loaded; returns the function that removes it. */
  onLoaded(listener: () => void): () => void;
  /** Asks for an ad; failures are the ad service's own business. */
  load(): void;
  /** Shows the loaded ad. */
  show(): void;
}
