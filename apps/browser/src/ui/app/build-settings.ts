import { type AppBuildSettings, DEV_BUILD_SETTINGS } from "@quillmoor/shared";

/** The build constants the UI was built with; a packaged build replaces the development values. */
export const UI_BUILD_SETTINGS: AppBuildSettings = DEV_BUILD_SETTINGS;

/** The analytics vendor's app host, for links in its reports. */
export const ANALYTICS_UI_HOST = "";

/** The product's public issue tracker; its new-issue form takes the template and fields as query. */
export const ISSUE_TRACKER_URL = "https://issues.quillmoor.invalid";

/** The maker's web site. */
export const WEBSITE_URL = "https://www.quillmoor.invalid";
