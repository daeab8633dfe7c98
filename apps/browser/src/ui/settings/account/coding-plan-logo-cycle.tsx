/*
 * Rotates through a fixed list of vendor logos as a small decorative icon. A timer advances one
 * index, the index picks the vendor, and it is also part of the keys of the two animated spans. A
 * new index therefore makes React replace both spans, which restarts their CSS animations.
 */
import type { ModelProvider } from "@quillmoor/shared";
import { useEffect, useState } from "react";
import { VendorLogo } from "../../chat-shared/vendor-logo.js";

export const CODING_PLAN_CYCLE_VENDORS: readonly ModelProvider[] = [
  "z-ai",
  "moonshotai",
  "alibaba",
  "minimax",
  "xiaomi-mimo",
];
/**
 * Must stay longer than the 350 ms entrance, or a logo would be replaced before it has settled.
 * Five vendors at 1800 ms make a full round of 9 seconds.
 */
export const CODING_PLAN_CYCLE_INTERVAL_MS = 1800;

const ENTER_KEYFRAMES = `
@keyframes coding-plan-logo-enter {
  from { opacity: 0; filter: blur(4px); transform: translateY(2px) scale(0.88); }
  to { opacity: 1; filter: none; transform: none; }
}
@keyframes coding-plan-logo-disc {
  0% { opacity: 0.18; transform: scale(0.45); }
  45% { opacity: 0.28; }
  100% { opacity: 0; transform: scale(1.55); }
}`;
const EASING = "cubic-bezier(0.16, 1, 0.3, 1)";

/** The coding-plan vendors' marks, one at a time, each entering with a fading disc behind it. */
export function CodingPlanLogoCycle() {
  const [index, setIndex] = useState(0);
  useEffect(() => {
    // The updater form reads the current index, so one interval serves the whole mounted life.
    // After index 4, (4 + 1) % 5 returns to 0.
    const timer = setInterval(
      () => setIndex((current) => (current + 1) % CODING_PLAN_CYCLE_VENDORS.length),
      CODING_PLAN_CYCLE_INTERVAL_MS,
    );
    return () => clearInterval(timer);
  }, []);
  const vendor = CODING_PLAN_CYCLE_VENDORS[index] ?? CODING_PLAN_CYCLE_VENDORS[0]!;
  return (
    <span
      aria-hidden
      className="relative inline-flex size-5 shrink-0 items-center justify-center rounded-full"
    >
      <style>{ENTER_KEYFRAMES}</style>
      <span
        key={`disc-${index}`}
        className="absolute inset-0.5 rounded-full bg-current"
        style={{ animation: `coding-plan-logo-disc 350ms ${EASING} forwards` }}
      />
      <span
        key={`logo-${index}`}
        data-vendor={vendor}
        className="relative inline-flex"
        style={{ animation: `coding-plan-logo-enter 350ms ${EASING} both` }}
      >
        <VendorLogo vendor={vendor} className="size-4" />
      </span>
    </span>
  );
}
