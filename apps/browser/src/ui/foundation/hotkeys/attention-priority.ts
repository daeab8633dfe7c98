/** Priorities of Cmd+Enter targets: the lowest number among the visible ones answers. */
export const AttentionPriority = Object.freeze({
  USER_QUESTION: 10,
  SHELL_APPROVAL: 20,
  CREATE_PLAN: 30,
  ERROR_RETRY: 40,
  PLAN_SECTION: 50,
  NEXT_ATTENTION_CHAT: 70,
});
