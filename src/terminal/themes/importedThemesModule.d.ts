// Filled at build time by themeImportPlugin; empty when the collection is absent.
declare module 'virtual:velmor-imported-themes' {
  /** Compact rows, decoded by decodeImportedTheme. */
  export const importedThemeRows: readonly (readonly string[])[];
}
