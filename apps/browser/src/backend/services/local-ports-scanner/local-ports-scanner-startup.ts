import type { GroupMember } from "../../main/step-runner.js";
import { LocalPortsScannerService } from "./local-ports-scanner-service.js";

/** The scanner joins the first group (step 5); it scans only when the address bar asks. */
export function localPortsScannerMember(): GroupMember {
  return { name: "localPortsScannerService", create: (c) => LocalPortsScannerService.create(c.logger) };
}
