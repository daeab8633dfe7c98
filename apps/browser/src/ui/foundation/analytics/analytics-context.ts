import { createContext, useContext } from "react";
import { type AnalyticsClient, analyticsClient } from "./analytics-client.js";

/** The analytics client of the surrounding provider; the page's own outside one. */
export const AnalyticsContext = createContext<AnalyticsClient>(analyticsClient);

export function useAnalytics(): AnalyticsClient {
  return useContext(AnalyticsContext);
}
