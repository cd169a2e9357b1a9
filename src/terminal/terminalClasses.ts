// Class names of the terminal view's own page elements. The view draws them and the verify hooks
// read them, so both take them from here.

export const TERMINAL_CLASSES = {
  cmdBlock: 'vl-cmd-block',
  cmdEdge: 'vl-cmd-edge',
  cmdEdgeRunning: 'vl-cmd-edge--running',
  cmdEdgeSettled: 'vl-cmd-edge--settled',
  cmdEdgeFailed: 'vl-cmd-edge--failed',
  cmdActions: 'vl-cmd-actions',
  cmdStatus: 'vl-cmd-status',
  cmdStatusFailed: 'vl-cmd-status--failed',
  cmdButton: 'vl-cmd-btn',
  autosuggest: 'vl-autosuggest',
  completionMenu: 'vl-completion-menu',
  completionItem: 'vl-completion-item',
  completionValue: 'vl-completion-value',
  completionHint: 'vl-completion-hint',
  reverseSearch: 'vl-reverse-search',
  reverseSearchQuery: 'vl-reverse-search__query',
  reverseSearchResults: 'vl-reverse-search__results',
  reverseSearchItem: 'vl-reverse-search__item',
  reverseSearchEmpty: 'vl-reverse-search__empty',
  reverseSearchHighlight: 'vl-reverse-search__hl',
  /** The highlighted row of the completion menu or the reverse search. */
  active: 'is-active',
} as const;
