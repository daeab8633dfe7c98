/*
 * Loads the page styles, then starts the pages.
 */
import "./styles/pages.css";
import { startPages } from "./app/start-pages.js";

startPages();
