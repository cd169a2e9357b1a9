// What the application menu and the pane shortcuts ask of the focused tab's panes.

export type PaneSplitDirection = 'h' | 'v';
export type PaneNavigateDirection = 'left' | 'right' | 'up' | 'down';

export type PaneMenuAction =
  | { type: 'split'; direction: PaneSplitDirection }
  | { type: 'navigate'; direction: PaneNavigateDirection }
  | { type: 'close' };
