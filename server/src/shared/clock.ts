// The time source every layer takes, so tests can move it.
export type Clock = () => number;
