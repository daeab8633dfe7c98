import { z } from "zod";
import type { UiStateServer } from "../preferences/ui-state-server.js";
import { MAX_PATH_LENGTH } from "../vorrel-service/argument-limits.js";
import { procedure } from "../vorrel-service/procedure.js";
import type { WorktreeSetupSettingsService } from "./worktree-setup-settings-service.js";

/** Far longer than "powershell"; an unknown variant is answered with its name. */
const MAX_VARIANT_LENGTH = 64;
/** A set-up script is a few lines; this leaves room for any pasted one. */
const MAX_SCRIPT_LENGTH = 1024 * 1024;

const folder = z.string().max(MAX_PATH_LENGTH);

/** The worktree settings page's three procedures; the returned function removes them. */
export function registerWorktreeSetupSettingsProcedures(
  ui: Pick<UiStateServer<unknown>, "registerServerProcedureHandler">,
  settings: Pick<WorktreeSetupSettingsService, "listRepositories" | "saveScript" | "deleteManagedWorktree">,
): () => void {
  const releases = [
    ui.registerServerProcedureHandler(
      "toolbox.listWorktreeSetupRepositories",
      procedure([], () => settings.listRepositories()),
    ),
    ui.registerServerProcedureHandler(
      "toolbox.saveWorktreeSetupScript",
      procedure(
        [folder, z.string().max(MAX_VARIANT_LENGTH), z.string().max(MAX_SCRIPT_LENGTH)],
        (mainWorktreePath, variant, content) => settings.saveScript(mainWorktreePath, variant, content),
      ),
    ),
    ui.registerServerProcedureHandler(
      "toolbox.deleteWorktreeSetupWorktree",
      procedure([folder], (worktreePath) => settings.deleteManagedWorktree(worktreePath)),
    ),
  ];
  return () => {
    for (const release of releases) release();
  };
}
