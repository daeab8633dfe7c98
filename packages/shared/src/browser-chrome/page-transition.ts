/** How a navigation began, by the history's numbers; the main process stores it with each visit. */
export const PageTransition = {
  LINK: 0,
  TYPED: 1,
  AUTO_BOOKMARK: 2,
  AUTO_SUBFRAME: 3,
  MANUAL_SUBFRAME: 4,
  GENERATED: 5,
  START_PAGE: 6,
  FORM_SUBMIT: 7,
  RELOAD: 8,
} as const;

export type PageTransition = (typeof PageTransition)[keyof typeof PageTransition];
