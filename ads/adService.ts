/** The web has no ad service to start: its stand-ins may always be asked for an ad. */
export function startAds(): Promise<boolean> {
  return Promise.resolve(true);
}
