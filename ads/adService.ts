/** The web has no ad service to start: its stand-ins may always be asked for an ad. */
export function startAds(): Promise<boolean> {
  return Promise.resolve(true);
}

/** The web's ad stand-ins take no request configuration. */
export function setAdAudience(_audience: { teen: boolean }): void {}
