// biome-ignore-all lint/a11y/noSvgWithoutTitle: decorative glyphs, hidden from assistive technology
import { ArrowLeftIcon, Button, iconSvgProps } from "@quillmoor/ui-kit";
import type { ReactNode, SVGProps } from "react";
import { mergeAppClassNames } from "../../foundation/helpers/merge-app-class-names.js";

export function ArrowRightIcon(props: SVGProps<SVGSVGElement>) {
  return (
    <svg {...iconSvgProps(props)}>
      <path d="M3 8h10M9 4l4 4-4 4" />
    </svg>
  );
}

/** The bar under every step: two halves, `left` at the start of one, `right` at the end of the other. */
export function OnboardingBottomNav({ left, right }: { left?: ReactNode; right?: ReactNode }) {
  return (
    <nav data-region="onboarding-bottom-nav" className="app-no-drag flex w-full shrink-0 px-6 py-4">
      <div className="flex flex-1 basis-0 justify-start">{left}</div>
      <div className="flex flex-1 basis-0 justify-end">{right}</div>
    </nav>
  );
}

export function BackButton({ onClick, disabled }: { onClick: () => void; disabled?: boolean }) {
  return (
    <Button variant="ghost" size="sm" onClick={onClick} disabled={disabled}>
      <ArrowLeftIcon className="size-3.5" />
      Back
    </Button>
  );
}

export function NextButton({
  onClick,
  disabled,
  label = "Next",
}: {
  onClick: () => void;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <Button
      variant="ghost"
      size="sm"
      onClick={onClick}
      disabled={disabled}
      className={mergeAppClassNames(!disabled && "text-primary hover:text-primary")}
    >
      {label}
      <ArrowRightIcon className="size-3.5" />
    </Button>
  );
}

/** A step's page: its content centred, its bottom bar below. */
export function OnboardingStepFrame({
  children,
  nav,
  draggable = false,
}: {
  children: ReactNode;
  nav: ReactNode;
  /** The free surface around the content moves the window (the login step). */
  draggable?: boolean;
}) {
  return (
    <div className="flex min-h-0 flex-1 flex-col">
      <div
        className={mergeAppClassNames(
          "flex min-h-0 flex-1 flex-col items-center justify-center px-6",
          !draggable && "app-no-drag",
        )}
      >
        {children}
      </div>
      {nav}
    </div>
  );
}
