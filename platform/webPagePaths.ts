/** The plain pages that the web host serves beside the app, by path; the store listings name
 * the privacy and deletion addresses, and the safety page is the published crisis protocol. */
export const WEB_PAGE_PATHS = {
  privacy: '/privacy',
  deleteMyData: '/delete-my-data',
  safety: '/safety',
} as const;

export type WebPage = keyof typeof WEB_PAGE_PATHS;
