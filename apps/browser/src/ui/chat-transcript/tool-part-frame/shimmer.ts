/** Classes of text that shows work in progress: the accent colour, pulsing. */
export const SHIMMER_CLASS_NAME = "animate-pulse text-primary";
