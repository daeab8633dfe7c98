export { browsingStoreMembers, startHistoryService } from "./browsing-data-startup.js";
