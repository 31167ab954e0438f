/** Filled in by the container operations work; empty until then. */
export const logs = {};
