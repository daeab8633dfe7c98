import type { WorkspaceAgentSettings } from "@quillmoor/shared";
import { useState } from "react";
import { useVorrelProcedure, useVorrelState } from "../../foundation/ui-vorrel.js";

type PreferenceOp = { op: "add" | "replace"; path: string[]; value: unknown };

interface SettingsProcedures {
  preferences: { update(ops: PreferenceOp[]): Promise<unknown> };
}

interface Sent {
  /** The stored entry when the change was sent; the change stands until the preferences move on. */
  stored: WorkspaceAgentSettings | undefined;
  settings: WorkspaceAgentSettings;
}

export interface WorkspaceSettingsControl {
  respectAgentsMd: boolean;
  disabledSkills: readonly string[];
  /** Whether the folder's own language servers and linters may run; off until the user turns it on. */
  trustProjectTools: boolean;
  setRespectAgentsMd(value: boolean): void;
  setSkillEnabled(name: string, enabled: boolean): void;
  setTrustProjectTools(value: boolean): void;
}

/**
 * A workspace's agent settings and their switches. A switch builds on the last value it sent until
 * the preferences show a change, so two switches within one round trip both hold.
 */
export function useWorkspaceSettings(path: string): WorkspaceSettingsControl {
  const procedures = useVorrelProcedure() as unknown as SettingsProcedures;
  const stored = useVorrelState(
    (state) =>
      (state.preferences.agent as { workspaceSettings?: Record<string, WorkspaceAgentSettings> })
        .workspaceSettings?.[path],
  );
  const [sent, setSent] = useState<Sent | null>(null);
  const pending = sent !== null && sent.stored === stored ? sent : null;
  const current: WorkspaceAgentSettings = pending?.settings ?? {
    respectAgentsMd: stored?.respectAgentsMd ?? true,
    disabledSkills: stored?.disabledSkills ?? [],
    trustProjectTools: stored?.trustProjectTools === true,
  };
  const hasEntry = stored !== undefined || pending !== null;
  const entryPath = ["agent", "workspaceSettings", path];

  const send = (settings: WorkspaceAgentSettings, field: keyof WorkspaceAgentSettings, added: object) => {
    const ops: PreferenceOp[] = hasEntry
      ? [{ op: "replace", path: [...entryPath, field], value: settings[field] }]
      : [{ op: "add", path: entryPath, value: added }];
    setSent({ stored, settings });
    // Failures are not shown; the switch falls back to the stored value.
    void Promise.resolve(procedures.preferences.update(ops)).catch(() =>
      setSent((latest) => (latest?.settings === settings ? null : latest)),
    );
  };

  return {
    respectAgentsMd: current.respectAgentsMd,
    disabledSkills: current.disabledSkills,
    trustProjectTools: current.trustProjectTools === true,
    setRespectAgentsMd(value) {
      send({ ...current, respectAgentsMd: value }, "respectAgentsMd", { respectAgentsMd: value });
    },
    setSkillEnabled(name, enabled) {
      const without = current.disabledSkills.filter((skill) => skill !== name);
      const disabledSkills = enabled ? without : [...without, name];
      send({ ...current, disabledSkills }, "disabledSkills", { respectAgentsMd: true, disabledSkills });
    },
    setTrustProjectTools(value) {
      send({ ...current, trustProjectTools: value }, "trustProjectTools", {
        respectAgentsMd: true,
        trustProjectTools: value,
      });
    },
  };
}
