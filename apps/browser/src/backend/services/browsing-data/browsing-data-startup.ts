import type { StartupContext } from "../../main/startup-context.js";
import type { GroupMember } from "../../main/step-runner.js";
import { FaviconService } from "../favicons/index.js";
import { HistoryService, type HistoryTelemetry } from "../history/index.js";
import { WebDataService } from "../web-data/index.js";

/** The two stores of the first group; the history needs the search engines ready. */
export function browsingStoreMembers(): GroupMember[] {
  return [
    {
      name: "webDataService",
      create: (c) => WebDataService.create(c.logger, { dataDir: c.dataRoot.root }),
    },
    {
      name: "faviconService",
      create: (c) => FaviconService.create(c.logger, { dataDir: c.dataRoot.root }),
    },
  ];
}

export async function startHistoryService(context: StartupContext): Promise<HistoryService> {
  const { webDataService, telemetryService } = context.services as unknown as {
    webDataService: WebDataService;
    telemetryService: HistoryTelemetry;
  };
  return context.register(
    "historyService",
    await HistoryService.create(context.logger, webDataService, telemetryService, {
      dataDir: context.dataRoot.root,
    }),
  );
}
