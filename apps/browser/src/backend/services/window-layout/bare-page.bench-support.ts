import { launchBrowsers } from "@quillmoor/host/launch";

/** The start-up benchmarks' least work: the app's two browsers launched and a page loaded in the UI one. */
export async function loadBarePage(dataRoot: string): Promise<void> {
  const browsers = await launchBrowsers({
    dataRoot,
    env: process.env,
    browserEnv: process.env,
    headless: true,
  });
  try {
    const { connection } = browsers.ui;
    const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
    const session = await connection.attach(targetId);
    await session.send("Page.enable");
    const loaded = new Promise<void>((resolve) => session.on("Page.loadEventFired", () => resolve()));
    await session.send("Page.navigate", { url: "data:text/html,<p>ready</p>" });
    await loaded;
  } finally {
    await browsers.close();
  }
}
