/** Seconds since the epoch: the unit of every stored time. */
export const now = () => Math.floor(Date.now() / 1000);
