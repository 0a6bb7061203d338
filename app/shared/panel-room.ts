// The transparent room around the menu-bar panel inside its window: the panel page draws its own
// shadow there (the window has no system shadow), and the tray places the window so that the
// panel itself, not the room, sits where it belongs. Both read these numbers.

/** Pixels between the panel's edges and its window's edges. The top stays within the gap below
 * the macOS menu-bar icon, so the window never reaches into the menu bar. */
export const PANEL_ROOM = { side: 12, top: 6, bottom: 14 } as const;
