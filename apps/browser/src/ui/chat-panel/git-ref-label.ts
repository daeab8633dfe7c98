// The chat's branch label is the git action model's: one rule for every place that names a ref.
export { getBranchLabel as getGitRefLabel } from "../workspace/workspace-bar/git-action-model.js";
