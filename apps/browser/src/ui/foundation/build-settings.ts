import { type AppBuildSettings, DEV_BUILD_SETTINGS } from "@quillmoor/shared";

/** The build constants the UI was built with; a packaged build replaces the development values. */
export const UI_BUILD_SETTINGS: AppBuildSettings = DEV_BUILD_SETTINGS;

/** The analytics vendor's app host, for links in its reports. */
export const ANALYTICS_UI_HOST = "";

/**
 * The captcha widget's script, loaded only over https and only when a solve starts. A reserved
 * host until the product's address is chosen; the widget then never loads and every solve gives null.
 */
export const TURNSTILE_SCRIPT_URL =
  "https://challenges.turnstile.invalid/turnstile/v0/api.js?render=explicit";

/** The captcha site's public key (24 characters: the vendor's prefix and the site's own part). */
export const TURNSTILE_SITE_KEY = "0x4AAAAAAquillmoor_key00";

/** The product's public issue tracker; its new-issue form takes the template and fields as query. */
export const ISSUE_TRACKER_URL = "https://issues.quillmoor.invalid";

/** The maker's web site. */
export const WEBSITE_URL = "https://www.quillmoor.invalid";

/** The founders' booking page, opened in the system browser from the sidebar's invitation. */
export const FOUNDER_CALL_BOOKING_URL = "https://www.quillmoor.invalid/founder-call";

/** What the maker offers for the call; it ends the invitation sentence. */
export const FOUNDER_CALL_REWARD_TEXT = "and get a month of the paid plan on us.";
