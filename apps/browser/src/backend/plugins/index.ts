export { discoverPlugins } from "./discover-plugins.js";
export { type PluginMetadata, pluginMetadataSchema } from "./plugin-metadata.js";
export { startPluginDiscovery } from "./plugins-startup.js";
