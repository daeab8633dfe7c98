import { RouterProvider } from "@tanstack/react-router";
import { useState } from "react";
import { type UiVorrelBindings, UiVorrelProvider } from "../../ui/app/ui-vorrel.js";
import { createPagesRouter } from "../routes/router.js";
import { ColorSchemeSync } from "./color-scheme-sync.js";
import { type PagesVorrelBindings, PagesVorrelProvider } from "./pages-vorrel.js";

export function PagesApp({ bindings }: { bindings: PagesVorrelBindings }) {
  const [router] = useState(createPagesRouter);
  return (
    <PagesVorrelProvider bindings={bindings}>
      <ColorSchemeSync />
      {/* The chat's diagram renderer asks the UI's client for its open-in-tab action, which the
          pages never use; it gets the pages' client so that it can be shared unchanged. */}
      <UiVorrelProvider bindings={bindings as unknown as UiVorrelBindings}>
        <RouterProvider router={router} />
      </UiVorrelProvider>
    </PagesVorrelProvider>
  );
}
