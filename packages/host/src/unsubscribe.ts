/** Releases a listener or a registration. */
export type Unsubscribe = () => void;
