export { PagesService, type PagesServiceDeps } from "./pages-service.js";
export { defaultPagesState, type PagesState } from "./pages-state.js";
