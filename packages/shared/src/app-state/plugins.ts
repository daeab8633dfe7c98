/** A plug-in shipped with the application, as the UI state's `plugins` lists it. */
export interface PluginDefinition {
  /** The name of the plug-in's folder. */
  id: string;
  displayName: string;
  description: string;
  /** Credential type ids the plug-in's apps need. */
  requiredCredentials: string[];
  /** The folder's "logo.svg" as text; null when it has none or it cannot be read. */
  logoSvg: string | null;
  /** Empty, or the one skill of the folder's "SKILL.md". */
  skills: PluginSkill[];
}

export interface PluginSkill {
  name: string;
  description: string;
}
