import { RouterProvider } from "@tanstack/react-router";
import { useState } from "react";
import { createPagesRouter } from "../routes/router.js";
import { ColorSchemeSync } from "./color-scheme-sync.js";
import { type PagesVorrelBindings, PagesVorrelProvider } from "./pages-vorrel.js";

export function PagesApp({ bindings }: { bindings: PagesVorrelBindings }) {
  const [router] = useState(createPagesRouter);
  return (
    <PagesVorrelProvider bindings={bindings}>
      <ColorSchemeSync />
      <RouterProvider router={router} />
    </PagesVorrelProvider>
  );
}
