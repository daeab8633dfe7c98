import "./styles/app.css";
import { startUi } from "./app/start-ui.js";

startUi();
