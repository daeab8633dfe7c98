export { bundlePageScript as buildPageScript } from "../page-script-bundler.js";
