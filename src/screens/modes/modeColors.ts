// Colours of the mode pages and the server list (Material's green, red and greys).
export const LIVE_GREEN = "#4CAF50";
export const IDLE_RED = "#F44336";
export const IDLE_GREY = "#9E9E9E";
export const ROW_SELECTED = "rgba(0, 0, 0, 0.54)";
export const ROW_IDLE = "#E0E0E0";
