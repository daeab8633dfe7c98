import { useCallback } from "react";
import { useVorrelProcedure } from "./ui-vorrel.js";

/**
 * Records a UI analytics event in the main process; a lost event is not worth an error. An event
 * without properties sends none, which is what the schemas of such events accept.
 */
export function useTelemetryCapture(): (event: string, properties?: Record<string, unknown>) => void {
  const procedures = useVorrelProcedure();
  return useCallback(
    (event, properties) => {
      void Promise.resolve(procedures.telemetry.capture(event, properties)).catch(() => undefined);
    },
    [procedures],
  );
}
