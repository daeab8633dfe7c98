/*
 * Loads the app's stylesheet, then starts the UI.
 */
import "./styles/app.css";
import { startUi } from "./screens/start-ui.js";

startUi();
