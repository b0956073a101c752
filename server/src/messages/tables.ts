// The messages subsystem's tables; each one is added here as the subsystem grows.
export interface MessagesTables {}
