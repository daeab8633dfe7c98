import { type AppBuildSettings, DEV_BUILD_SETTINGS } from "@quillmoor/shared";

/** The build constants the UI was built with; a packaged build replaces the development values. */
export const UI_BUILD_SETTINGS: AppBuildSettings = DEV_BUILD_SETTINGS;

/** The analytics vendor's app host, for links in its reports. */
export const ANALYTICS_UI_HOST = "";
