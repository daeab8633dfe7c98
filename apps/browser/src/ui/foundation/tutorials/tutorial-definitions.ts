/**
 * Holds the texts and targets of the guided tours in one object keyed by tour id. The id type and
 * the priority list are both derived from that object, so adding, renaming or moving an entry
 * changes them too. Each step points at its element through an attribute selector built by a small
 * helper. Stored progress refers to steps by index, which ties it to the order of the steps
 * written here.
 */
export interface TutorialStep {
  /** Matches one value of the "data-tutorial" attribute. */
  targetSelector: string;
  /**
   * Shown as the popup's heading and also used as the dialog's accessible name.
   */
  title: string;
  /** Markdown. */
  description: string;
}

/**
 * Inserting or reordering steps changes what an already stored index means; raising the version
 * gives the tour a fresh progress record.
 */
export interface TutorialDefinition {
  /**
   * Up to version 1 the progress key is the bare id; from 2 on it gets a suffix, as in
   * "content-tabs@v2".
   */
  version: number;
  /**
   * A tour counts as complete once the stored index reaches the last one, which is 4 for five
   * steps. With a sixth step appended, a stored 4 is no longer complete and the start step becomes
   * index 5, the new one.
   */
  steps: readonly TutorialStep[];
}

/**
 * target("chat-input") gives [data-tutorial="chat-input"]. The name goes in unescaped, so it must
 * not contain a double quote or a backslash.
 */
const target = (name: string) => `[data-tutorial="${name}"]`;

/** The tours, in priority order: a tour listed earlier is shown first. */
export const TUTORIAL_DEFINITIONS = {
  "general-ui-experience": {
    version: 1,
    steps: [
      {
        targetSelector: target("chat-input"),
        title: "Chat Input",
        description:
          "Type your messages to the agent here. Drag files in to attach them, mention tabs and workspaces with **@** and use commands with **/**.",
      },
      {
        targetSelector: target("connect-workspace"),
        title: "Read/Write Access to Workspaces",
        description:
          "Connect the agent to one or more workspaces, plain folders or git repositories, so it can read and edit their files.",
      },
      {
        targetSelector: target("new-tab-buttons"),
        title: "Browser, Terminal & File Tree",
        description: "Open browser and terminal tabs here, and show or hide the file tree.",
      },
      {
        targetSelector: target("sidebar-panel"),
        title: "Agent Sidebar",
        description: "The sidebar lists every agent. Each agent keeps its own chat, tabs and workspaces.",
      },
      {
        targetSelector: target("agent-card"),
        title: "Agent Status",
        description:
          "A coloured dot beside an agent's title tells its status:\n\n- **Blue**: working\n- **Green**: done\n- **Yellow**: waiting for your answer\n- **Red**: error",
      },
    ],
  },
  "workspace-selection": {
    version: 1,
    steps: [
      {
        targetSelector: target("workspace-badge"),
        title: "Connected Git Repository",
        description: "The agent can read, edit and run commands inside this git repository.",
      },
      {
        targetSelector: target("workspace-action-trigger"),
        title: "Configure Worktree / Branch Mode",
        description:
          "Choose here whether the agent works on a branch in the repository root or in a worktree.",
      },
    ],
  },
  "workspace-selection-options": {
    version: 1,
    steps: [
      {
        targetSelector: target("action-create-worktree"),
        title: "Create new Worktree",
        description: "Creates a new worktree with its own branch, based on a source branch you choose.",
      },
      {
        targetSelector: target("action-switch-worktree"),
        title: "Use existing Worktree",
        description: "Connects to a worktree that already exists, so several agents can share it.",
      },
      {
        targetSelector: target("action-create-branch"),
        title: "Create new Branch",
        description: "Creates a new branch in the repository root: the simpler way to keep work apart.",
      },
      {
        targetSelector: target("action-switch-branch"),
        title: "Use existing Branch",
        description: "Switches the repository root to a branch that already exists.",
      },
    ],
  },
  "content-tabs": {
    version: 1,
    steps: [
      {
        targetSelector: target("content-tab-item"),
        title: "Opened Tabs",
        description: "The pin icon makes a tab global across agents; the close icon removes it.",
      },
    ],
  },
  "browser-element-selector": {
    version: 1,
    steps: [
      {
        targetSelector: target("chat-element-selector"),
        title: "Reference Elements",
        description: "Select elements of a page in the browser and add them to the chat as references.",
      },
    ],
  },
  "file-tree": {
    version: 1,
    steps: [
      {
        targetSelector: target("file-tree-panel"),
        title: "File Trees",
        description:
          "The file tree shows the files of every workspace mounted to the current agent: browse, open and preview them.",
      },
      {
        targetSelector: target("file-tree-workspace-tabs"),
        title: "Switch Workspace",
        description: "Switch here between the trees of the mounted workspaces.",
      },
    ],
  },
} as const satisfies Record<string, TutorialDefinition>;

/**
 * A union of the literal ids: "satisfies" checks the shape of the object without widening its keys
 * to string.
 */
export type TutorialId = keyof typeof TUTORIAL_DEFINITIONS;

/**
 * Object.keys returns string keys in the order they were written, except that integer-like keys
 * come first in ascending order. An id such as "7" would therefore jump the queue, so ids have to
 * stay non-numeric.
 */
export const TUTORIAL_ORDER = Object.keys(TUTORIAL_DEFINITIONS) as TutorialId[];
