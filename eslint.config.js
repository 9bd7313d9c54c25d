import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The toolkit's overlays draw into the page's body unless told otherwise, over every screen: a
 * screen takes them from src/view/tools/overlays.tsx (or, for a question, ./tools/actions).
 */
const TOOLKIT_OVERLAYS = {
  paths: [
    {
      name: 'antd-mobile',
      importNames: [
        'ActionSheet',
        'CalendarPicker',
        'CascadePicker',
        'Cascader',
        'CenterPopup',
        'DatePicker',
        'Dialog',
        'Dropdown',
        'FloatingPanel',
        'ImageViewer',
        'Mask',
        'Modal',
        'NumberKeyboard',
        'Picker',
        'Popover',
        'Popup',
        'Toast',
      ],
      message:
        "A screen's overlay belongs to its screen's layer: take it from src/view/tools/overlays.tsx, or ask through src/view/tools/actions.tsx.",
    },
  ],
  patterns: [
    {
      regex:
        '^antd-mobile/(es|cjs|2x)/components/(action-sheet|calendar-picker|cascade-picker|cascader|center-popup|date-picker|dialog|dropdown|floating-panel|image-viewer|mask|modal|number-keyboard|picker|popover|popup|toast)(/(?!.*\\.css$)|$)',
      message: "A screen's overlay belongs to its screen's layer: take it from src/view/tools/overlays.tsx.",
    },
  ],
};

/**
 * A screen asks for a push or a replacement through its own navigator (`useNavigator`), so that
 * what it asks for after a wait lands only while it is shown; the kit itself is the shell's road.
 */
const SCREEN_ASKS = [
  {
    selector:
      "CallExpression[callee.property.name=/^(push|pushPlain|offAll)$/][callee.object.name='Nav'], CallExpression[callee.property.name=/^(push|pushPlain|offAll)$/][callee.object.property.name=/^(kit|nav)$/]",
    message: "A screen asks through its own navigator (useNavigator), not through the kit's.",
  },
];

/** React and the toolkit: only the page runs them. */
const UI_LIBRARIES = '^(react|react-dom|antd-mobile|antd-mobile-icons)(/|$)';

const NO_UI = {
  paths: [],
  patterns: [{ regex: UI_LIBRARIES, message: 'The background worker loads common/ too: no UI code here.' }],
};

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // Screen and state class names keep a leading underscore to mirror their private role.
      '@typescript-eslint/naming-convention': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  // Imports point one way: platform, then model, then api and common, then app (the UI context's
  // singletons and session steps), then the screens, with main.tsx on top and imported by nobody
  // but boot.tsx. What a lower layer needs from above is handed down at start-up.
  ...layers([
    ['src/platform/**', ['model', 'api', 'common', 'cloud_push', 'app', 'view'], 'the platform layer'],
    // The installation id's controller reads the store; the store and its keys depend on the
    // platform alone.
    ['src/model/**', ['api', 'common/(?!stroge$|consts$)[\\w.]+', 'cloud_push', 'app', 'view'], 'the models'],
    ['src/{api,cloud_push}/**', ['app', 'view'], 'the REST client and the push plug-in'],
    // Both contexts load common/: what only the page runs lives in app/ or view/.
    ['src/common/**', ['app', 'view'], 'the common code', NO_UI],
    ['src/app/**', ['view'], 'the app layer'],
    ['src/view/**', [], 'the screens', TOOLKIT_OVERLAYS, SCREEN_ASKS],
  ]),
  // What a screen draws over itself goes into its screen's layer: only these two files reach the
  // toolkit's overlays, and the screens take theirs from them.
  ...layers([['src/view/tools/{overlays,actions}.tsx', [], 'the screens']]),
  {
    // The worker's program: no React, no screens, nothing of the UI context's.
    files: ['src/background.ts', 'src/background_main.ts'],
    rules: restricted([
      { regex: UI_LIBRARIES, message: 'The background worker runs no UI code.' },
      {
        // common/ itself refuses UI code, so what is left of the page's is above it.
        regex: '^\\./(view|app)/|^\\./main$|\\.tsx$',
        message: 'The background worker runs no UI code.',
      },
    ]),
  },
);

/** The patterns refused in static imports and in import() of a literal path alike. */
function restricted(patterns, extra = { paths: [], patterns: [] }, syntax = []) {
  return {
    'no-restricted-imports': ['error', { paths: extra.paths, patterns: [...patterns, ...extra.patterns] }],
    // The selector syntax takes no "/" inside a regular expression; \x2F stands for it.
    'no-restricted-syntax': [
      'error',
      ...syntax,
      ...[...patterns, ...extra.patterns].map(({ regex, message }) => ({
        selector: `ImportExpression[source.value=/${regex.replaceAll('/', '\\x2F')}/]`,
        message,
      })),
    ],
  };
}

/** One no-restricted-imports block per layer: the folders above it, and the shell, are refused. */
function layers(rows) {
  return rows.map(([files, above, name, extra, syntax]) => ({
    files: [files],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restricted(
      [
        ...(above.length === 0
          ? []
          : [
              {
                regex: `^(\\.\\./)+(${above.join('|')})(/|$)`,
                message: `${name} may not import a layer above it; have it handed down at start-up.`,
              },
            ]),
        {
          regex: '^(\\.\\./)+(main|boot)$',
          message: 'Nothing imports the entry point; its singletons are in src/app/services.ts.',
        },
      ],
      extra,
      syntax,
    ),
  }));
}
