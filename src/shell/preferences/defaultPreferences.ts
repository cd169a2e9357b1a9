// The user's preferences: one flat record, stored whole and laid over these defaults at start.

export const PREFERENCES_STORAGE_KEY = 'velmorApp_userPreferences';

/**
 * Frozen at run time and literal-typed through `as const`, so AIMode comes out as 'ask' | 'agent'
 * rather than plain string.
 */
export const Modes = Object.freeze({ ASK: 'ask', AGENT: 'agent' } as const);
/**
 * Derived from the values of Modes, so a mode added there widens this type by itself. The import
 * check does not follow: ENUMS.aiMode in preferenceSchema.ts repeats the values, and a mode
 * missing from that list makes an imported file that uses it fail.
 */
export type AIMode = (typeof Modes)[keyof typeof Modes];

/**
 * One list feeds three places: the ApprovalMode type, isApprovalMode below and the enum of the
 * import schema. A mode added or removed here changes all of them together.
 */
export const APPROVAL_MODES = ['strict', 'tiered', 'trusted', 'free'] as const;
export type ApprovalMode = (typeof APPROVAL_MODES)[number];

/**
 * One of the two nested records among the otherwise flat preferences, the other being
 * customApiKeys. Code that copies preferences with a spread shares this object and its array
 * between both copies.
 */
export interface CommandExecutionSettings {
  approvalMode: ApprovalMode;
  /**
   * Imported entries take the form normalizeCommandPattern gives: at most two words, lower case,
   * no options, no repeats.
   */
  alwaysAllowPatterns: string[];
}

/**
 * Each field holds a secret and matches an entry of API_KEY_PROVIDERS in secretPreferences.ts. A
 * provider added here must be added there too, because SECRET_PATHS is built from that list and
 * decides which keys are sealed before storage and emptied for export.
 */
export interface CustomApiKeys {
  openai: string;
  anthropic: string;
  google: string;
}

/**
 * A separate set of display values that buildDefaults does not read. Many entries repeat its
 * numbers (fontSize 16, lineHeight 1.4), so a change to one has to be made in the other as well to
 * keep them equal. Some differ on purpose of use: fontFamily here names the font alone, while the
 * preference adds the monospace fallback. All values are primitives, so the shallow freeze covers
 * the whole object.
 */
export const TERMINAL_DISPLAY_DEFAULTS = Object.freeze({
  fontSize: 16,
  fontFamily: "'JetBrains Mono'",
  terminalFontId: 'jetbrains-mono',
  cursorStyle: 'block',
  cursorBlink: true,
  scrollbackLines: 10000,
  scrollback: 10000,
  letterSpacing: 0,
  lineHeight: 1.4,
  bellStyle: 'visual',
  tabWidth: 8,
  fontWeight: 'normal',
  fontWeightBold: 'bold',
  cursorColor: '',
  selectionColor: '',
  linkColor: '#3399ff',
  rendererType: 'auto',
  bracketedPasteMode: true,
  convertEol: true,
  windowsMode: false,
  macOptionIsMeta: false,
});

/**
 * Returns a new literal on each call, so commandExecution, its pattern array and customApiKeys are
 * never shared between callers. A key added here does more than set a default: it joins
 * PreferenceDefaults, and buildShape in preferenceSchema.ts accepts it on import under a rule
 * chosen from the type of its default. A string default such as 'auto' allows any text up to the
 * length limit unless the key is also listed in ENUMS; a number needs a RANGES entry to be
 * bounded.
 */
function buildDefaults() {
  return {
    // Session restore
    restorePreviousSessions: true,
    startupBehavior: 'new-terminal' as string,
    restoreTabs: true,
    restoreSplitPanes: true,
    restoreWorkingDirectory: true,
    // Local terminals
    defaultShell: 'system',
    defaultWorkingDirectory: '~',
    shellIntegration: true,
    // SSH terminals
    defaultSSHPort: 22,
    // Notifications
    enableNotifications: true,
    notificationSound: true,
    notifyOnCommandComplete: true,
    // Terminal display
    fontSize: 16,
    fontFamily: "'JetBrains Mono', monospace",
    letterSpacing: 0,
    lineHeight: 1.4,
    cursorStyle: 'block' as string,
    cursorBlink: true,
    bellStyle: 'visual' as string,
    scrollbackLines: 10000,
    wordSeparators: ' ()[]{}\'",;',
    macOptionAsMeta: false,
    altClickMovesCursor: true,
    enableLinkify: true,
    terminalTheme: 'dracula',
    cursorColor: '',
    selectionColor: '',
    linkColor: '#3399ff',
    scrollSensitivity: 1,
    fastScrollModifier: 'alt',
    convertEol: true,
    bracketedPasteMode: true,
    // Terminal behaviour
    copyOnSelect: true,
    pasteOnRightClick: false,
    rightClickSelectsWord: false,
    autosuggest: true,
    historySearch: true,
    saveCommandHistory: true,
    showCommandInTerminal: true,
    // Workspace
    appTheme: 'dark' as string,
    runningIndicator: true,
    reopenClosedTabLimit: 10,
    // Assistant
    aiMode: Modes.AGENT as string,
    aiModel: 'claude-haiku-4-5',
    commandExecution: { approvalMode: 'strict', alwaysAllowPatterns: [] } as CommandExecutionSettings,
    // General page
    autoConnectOnStartup: false,
    showWelcomeScreen: true,
    minimizeToTray: true,
    alwaysOnTop: false,
    confirmBeforeClose: true,
    autoSaveInterval: 300,
    maxRecentSessions: 10,
    language: 'en-US',
    // Terminal page
    terminalRenderer: 'auto' as string,
    terminalFontId: 'jetbrains-mono',
    confirmOnExit: true,
    enableAutoComplete: true,
    commandHistoryLimit: 1000,
    enableSyntaxHighlighting: true,
    // SSH page
    connectionTimeout: 30,
    keepAliveInterval: 15,
    keepAliveCountMax: 3,
    tcpKeepAlive: true,
    serverAliveInterval: 60,
    preferredAuthMethods: 'publickey,password',
    enablePasswordAuth: true,
    enableKeyAuth: true,
    enableAgent: true,
    agentForwarding: false,
    defaultUsername: '',
    defaultKeyPath: '~/.ssh/id_rsa',
    strictHostKeyChecking: 'ask' as string,
    hashKnownHosts: false,
    verifyHostKeyDNS: false,
    updateHostKeys: 'ask',
    enableX11Forwarding: false,
    enablePortForwarding: true,
    compression: true,
    compressionLevel: 6,
    cipherPreference: 'auto',
    enableMux: true,
    muxPersistTime: 600,
    sendEnv: 'LANG LC_*',
    setEnv: '',
    requestTTY: 'auto',
    proxyJump: '',
    proxyCommand: '',
    // Windows and tabs page
    restoreWindows: true,
    restoreLayout: true,
    restoreScrollPosition: true,
    rememberWindowSize: true,
    rememberWindowPosition: true,
    showTabBarWhen: 'multiple' as string,
    tabCloseButton: 'right',
    newTabPosition: 'end',
    tabSwitchingWrap: true,
    closeWindowWithLastTab: true,
    warnBeforeQuitting: true,
    maxTabWidth: 200,
    minTabWidth: 100,
    showTabIcons: true,
    showTabCloseButton: true,
    confirmTabClose: 'multiple' as string,
    enableSplitPanes: true,
    splitPaneOrientation: 'auto',
    evenPaneSplits: true,
    dimInactivePanes: true,
    paneResizeIncrement: 10,
    openLinksInNewTab: false,
    openNewTabsInBackground: false,
    switchToNewTab: true,
    autoSaveSessions: true,
    maxSessions: 50,
    sessionHistoryLimit: 20,
    // Stored only: carried by storage, import and export, with no behaviour attached
    findHighlightColor: '#ffff00',
    remoteCommand: '',
    swapPanesKeepFocus: false,
    sessionAutoSaveInterval: 300,
    enableThinking: false,
    streamResponses: true,
    contextWindowSize: 'auto',
    maxTokens: 4096,
    temperature: 0.7,
    enableCommandValidation: true,
    commandTimeout: 60000,
    showThinkingProcess: false,
    enableContextAwareness: true,
    maxContextHistory: 50,
    contextPruningStrategy: 'smart',
    enableLearning: false,
    saveConversations: true,
    customApiEndpoint: '',
    customApiKeys: { openai: '', anthropic: '', google: '' } as CustomApiKeys,
    enableFallback: true,
    fallbackModel: 'gpt-5-mini',
    responseTimeout: 120000,
    retryAttempts: 3,
    enableCaching: true,
    cacheTimeout: 3600,
    sshTimeout: 30,
    // Unbounded; JSON carries it as null.
    maxReconnectAttempts: Infinity as number | null,
    reconnectDelay: 5,
    sftpProtocol: 'auto',
    proxyEnabled: false,
    proxyType: 'http',
    proxyHost: '',
    proxyPort: '',
    proxyUsername: '',
    proxyPassword: '',
    proxyBypassList: 'localhost,127.0.0.1',
    knownHostsVerification: 'ask',
    passwordStorage: 'session',
    keyPassphraseStorage: 'never',
    x11Forwarding: false,
    uiDensity: 'comfortable',
    sidebarWidth: 240,
    sidebarAutoHide: false,
    tabStyle: 'rounded',
    tabPosition: 'top',
    animationsEnabled: true,
    smoothScrolling: true,
    transparencyEffects: false,
    backgroundOpacity: 100,
    blurEffects: false,
    maxTerminalSessions: 10,
    maxMemoryPerTerminal: 100,
    enableGPUAcceleration: true,
    enableWebGL: true,
    maxBackgroundProcesses: 5,
    cacheSize: 100,
    logRetentionDays: 7,
    enablePerformanceMonitoring: false,
    autoOptimize: true,
    debugMode: false,
    verboseLogging: false,
    logLevel: 'info',
    experimentalFeatures: false,
    betaFeatures: false,
    customCSS: '',
    apiEndpointOverride: '',
    developerMode: false,
    showHiddenFiles: false,
    unsafeMode: false,
    disableSecurityWarnings: false,
    enablePlugins: false,
    pluginDirectory: '~/.velmor/plugins',
    customEnvironmentVars: '',
    editorFontSize: 14,
    preferIPv4: false,
  };
}

/**
 * Inferred from the builder, so a default and its type cannot drift apart. The `as` casts in the
 * builder therefore decide what callers may assign, for example null for maxReconnectAttempts.
 */
export type PreferenceDefaults = ReturnType<typeof buildDefaults>;

/** Keys the Terminal settings page writes without a default. */
export interface OptionalPreferences {
  /**
   * Numeric here, and held to whole numbers from 100 to 900 on import, unlike the word 'normal' in
   * TERMINAL_DISPLAY_DEFAULTS.
   */
  fontWeight?: number;
  enableLigatures?: boolean;
}

/**
 * The index signature lets a record carry keys that have no default. Reading such a key gives
 * unknown, while the declared keys keep their own types.
 */
export type UserPreferences = PreferenceDefaults & OptionalPreferences & { [key: string]: unknown };

/**
 * Only the top level is frozen: the objects under commandExecution and customApiKeys can still be
 * changed through this constant, which would alter the defaults for every reader. Use it for
 * reading and createDefaultPreferences for a record that will be edited.
 */
export const DEFAULT_PREFERENCES: Readonly<PreferenceDefaults> = Object.freeze(buildDefaults());

/** A fresh copy of the defaults (nested values included), safe to hand to state. */
export function createDefaultPreferences(): UserPreferences {
  // Runs the builder again instead of spreading DEFAULT_PREFERENCES, since a spread would hand out
  // the same nested objects.
  return buildDefaults() as UserPreferences;
}

/**
 * The tuple is widened to string[] because its own includes would accept only an ApprovalMode as
 * argument. The match is exact, so 'Strict' is refused.
 */
export function isApprovalMode(value: unknown): value is ApprovalMode {
  return typeof value === 'string' && (APPROVAL_MODES as readonly string[]).includes(value);
}

/** The first two non-option words of a command, lower-cased: "Sudo systemctl -q restart" -> "sudo systemctl". */
export function normalizeCommandPattern(command: unknown): string {
  // The empty string stands for "no pattern"; the import schema filters it out of the list.
  if (typeof command !== 'string') return '';
  // Options go before the cut to two words, so they do not use up a place: "git -q commit file"
  // gives "git commit". The value after an option is an ordinary word and does count: "git -C /tmp
  // status" gives "git /tmp". Blank input or options alone give ''.
  return command
    .trim()
    .split(/\s+/)
    .filter((word) => word.length > 0 && !word.startsWith('-'))
    .slice(0, 2)
    .join(' ')
    .toLowerCase();
}
