// Plain text only, no schema: the app imports this file into its download.

/**
 * The API request of each screen that the start page draws. The service asks it for the drawing
 * and writes the reply into the page under this path; the app asks the same path, and so is handed
 * that reply instead of asking again.
 */
export const firstScreenRequests = {
  welcome: () => 'welcome' as const,
  home: (userId: unknown) => `homepage/0?lid=0&user_id=${encodeURIComponent(String(userId))}` as const,
  news: () => 'news' as const,
} as const;

export type FirstScreen = keyof typeof firstScreenRequests;
