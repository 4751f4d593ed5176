/** The plain pages that the web host serves beside the app, by path; the store listings name
 * the same two addresses. */
export const WEB_PAGE_PATHS = {
  privacy: '/privacy',
  deleteMyData: '/delete-my-data',
} as const;

export type WebPage = keyof typeof WEB_PAGE_PATHS;
