import { createRoot } from "react-dom/client";
import { ErrorPageLayout } from "../app/error-page-layout.js";

// A layout with an error name and no code, for the browser test.
const root = document.createElement("div");
document.body.append(root);
createRoot(root).render(<ErrorPageLayout title="Named only" message="A message" errorName="SOME_NAME" />);
