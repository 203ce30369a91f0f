// Starts an exported phone bundle (plain JavaScript) the way a phone would, without one: a fresh
// JavaScript context holding only what the phone's runtime and React Native's native side give
// (no window, document, process, Buffer or other Node globals), native modules as stubs that
// answer only what the JavaScript branches on (platform constants, screen size, storage in
// memory). It passes when AppRegistry registers `main`, running it renders the expected text,
// and nothing reports an error or logs one.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

const require = createRequire(import.meta.url);

const LOG_LEVEL_ERROR = 3;
const LOG_LEVELS = ['trace', 'info', 'warn', 'error'];

const window = { width: 390, height: 844, scale: 3, fontScale: 1 };

/** What the native side of each platform reports about itself. */
const PLATFORM_CONSTANTS = {
  ios: {
    forceTouchAvailable: false,
    interfaceIdiom: 'phone',
    isTesting: false,
    isDisableAnimations: false,
    osVersion: '18.0',
    systemName: 'iOS',
    reactNativeVersion: { major: 0, minor: 88, patch: 1, prerelease: null },
  },
  android: {
    Version: 35,
    Release: '15',
    Serial: 'unknown',
    Fingerprint: 'vowbook/start-test',
    Model: 'Start test',
    Manufacturer: 'Vowbook',
    Brand: 'vowbook',
    ServerHost: undefined,
    uiMode: 'normal',
    isTesting: false,
    isDisableAnimations: false,
    reactNativeVersion: { major: 0, minor: 88, patch: 1, prerelease: null },
  },
};

/**
 * A native module that answers its constants and the given calls. Anything else is a method that
 * does nothing; read as a value (a JSON string, say) it reads as null.
 */
function stubModule(name, calls, { constants = {}, answer = () => undefined } = {}) {
  const target = { ...constants, ...calls, getConstants: () => constants };
  return new Proxy(target, {
    get(object, prop) {
      if (typeof prop === 'symbol' || prop === 'then' || prop === '$$typeof') return undefined;
      if (prop in object) return object[prop];
      // A plain function: native classes (an Expo module's shared object types) are extended.
      const nothing = function () {
        return answer();
      };
      nothing.toString = () => 'null';
      object[prop] = nothing;
      return nothing;
    },
  });
}

/** AsyncStorage's native module with its storage in memory (callback style). */
function memoryAsyncStorage() {
  const store = new Map();
  return {
    multiGet: (keys, callback) =>
      callback(
        null,
        keys.map((key) => [key, store.get(key) ?? null]),
      ),
    multiSet: (pairs, callback) => {
      for (const [key, value] of pairs) store.set(key, value);
      callback?.(null);
    },
    multiMerge: (pairs, callback) => {
      for (const [key, value] of pairs) store.set(key, value);
      callback?.(null);
    },
    multiRemove: (keys, callback) => {
      for (const key of keys) store.delete(key);
      callback?.(null);
    },
    getAllKeys: (callback) => callback(null, [...store.keys()]),
    clear: (callback) => {
      store.clear();
      callback?.(null);
    },
  };
}

/** The Fabric UI manager: keeps the committed tree so its texts can be read. */
function fabricUIManager(committed) {
  let nextTag = 1000;
  let dispatch = null;
  const node = (viewName, props, handle) => ({ tag: nextTag++, viewName, props, handle, children: [] });
  // What native views report once laid out: the safe area's insets.
  const told = new WeakSet();
  const layOut = (n) => {
    if (n.viewName === 'RNCSafeAreaProvider' && dispatch && !told.has(n.handle)) {
      told.add(n.handle);
      dispatch(n.handle, 'topInsetsChange', {
        insets: { top: 47, right: 0, bottom: 34, left: 0 },
        frame: { x: 0, y: 0, width: window.width, height: window.height },
      });
    }
    for (const child of n.children) layOut(child);
  };
  const implemented = {
    createNode: (_tag, viewName, _rootTag, props, handle) => node(viewName, props ?? {}, handle),
    cloneNode: (n) => ({ ...n }),
    cloneNodeWithNewChildren: (n) => ({ ...n, children: [] }),
    cloneNodeWithNewProps: (n, props) => ({ ...n, props: { ...n.props, ...props } }),
    cloneNodeWithNewChildrenAndProps: (n, props) => ({ ...n, children: [], props: { ...n.props, ...props } }),
    createChildSet: () => [],
    appendChild: (parent, child) => {
      parent.children.push(child);
    },
    appendChildToSet: (set, child) => {
      set.push(child);
    },
    completeRoot: (rootTag, set) => {
      committed.set(rootTag, set);
      setTimeout(() => set.forEach(layOut), 0);
    },
    registerEventHandler: (handler) => {
      dispatch = handler;
    },
    getPublicInstance: () => null,
    measure: (_n, callback) => callback(0, 0, window.width, window.height, 0, 0),
    measureInWindow: (_n, callback) => callback(0, 0, window.width, window.height),
    measureLayout: (_n, _r, _fail, success) => success(0, 0, window.width, window.height),
    getBoundingClientRect: () => [0, 0, window.width, window.height],
    unstable_DefaultEventPriority: 32,
    unstable_DiscreteEventPriority: 2,
    unstable_ContinuousEventPriority: 8,
    unstable_IdleEventPriority: 536870912,
    unstable_getCurrentEventPriority: () => 32,
  };
  return new Proxy(implemented, {
    get(object, prop) {
      if (typeof prop === 'symbol') return undefined;
      return prop in object ? object[prop] : () => undefined;
    },
  });
}

/** The committed tree's view names, depth first. */
export function viewsOf(nodes) {
  const views = [];
  const walk = (n) => {
    views.push(n.viewName);
    for (const child of n.children ?? []) walk(child);
  };
  for (const n of nodes ?? []) walk(n);
  return views;
}

/** Every text the committed tree shows, in order. */
export function textsOf(nodes) {
  const texts = [];
  const walk = (n) => {
    if (typeof n.props?.text === 'string') texts.push(n.props.text);
    for (const child of n.children ?? []) walk(child);
  };
  for (const n of nodes ?? []) walk(n);
  return texts;
}

/**
 * Runs the bundle for `platform` in a fresh context, then AppRegistry's `main` on root 1, and
 * waits until `expectedText` is on screen or `timeoutMs` passes.
 */
export async function startOnPhone(bundlePath, platform, expectedText, { timeoutMs = 15_000, expoModuleNames } = {}) {
  const errors = [];
  const logs = [];
  const callable = new Map();
  const committed = new Map();
  const timers = new Set();
  const hostTimeouts = new Map();
  let nextTimer = 1;

  const report = (where, error) => errors.push(`${where}: ${error?.stack ?? error?.message ?? String(error)}`);

  const setTimer =
    (repeat) =>
    (callback, delay = 0, ...args) => {
      const id = nextTimer++;
      const run = () => {
        if (!repeat) hostTimeouts.delete(id);
        try {
          callback(...args);
        } catch (error) {
          report('timer', error);
        }
      };
      const handle = repeat ? setInterval(run, Math.max(delay, 1)) : setTimeout(run, delay);
      hostTimeouts.set(id, handle);
      timers.add(handle);
      return id;
    };
  const clearTimer = (id) => {
    const handle = hostTimeouts.get(id);
    if (handle !== undefined) {
      clearTimeout(handle);
      clearInterval(handle);
      hostTimeouts.delete(id);
    }
  };

  let context;
  const requested = new Set();
  const modules = new Map();
  const turboModule = (name) => {
    requested.add(name);
    // Expo's modules live in the expo host object, not among React Native's.
    if (/^(EX|Expo|Exponent|NativeUnimoduleProxy)/.test(name)) return null;
    if (!modules.has(name)) modules.set(name, nativeModule(name));
    return modules.get(name);
  };
  const nativeModule = (name) => {
    switch (name) {
      case 'PlatformConstants':
        return stubModule(name, {}, { constants: PLATFORM_CONSTANTS[platform] });
      case 'DeviceInfo':
        return stubModule(
          name,
          {},
          { constants: { Dimensions: { window, screen: window }, isIPhoneX_deprecated: true } },
        );
      case 'SourceCode':
        return stubModule(name, {}, { constants: { scriptURL: `file:///${platform}/main.jsbundle` } });
      case 'I18nManager':
        return stubModule(
          name,
          {},
          { constants: { isRTL: false, doLeftAndRightSwapInRTL: true, localeIdentifier: 'en_US' } },
        );
      case 'Appearance':
        return stubModule(name, { getColorScheme: () => 'light' });
      case 'NativeMicrotasksCxx':
        return stubModule(name, { queueMicrotask: (callback) => queueMicrotask(callback) });
      case 'NativeIdleCallbacksCxx':
        return stubModule(name, {
          requestIdleCallback: (callback) =>
            setTimer(false)(() => callback({ didTimeout: false, timeRemaining: () => 50 })),
          cancelIdleCallback: clearTimer,
        });
      case 'ExceptionsManager':
        return stubModule(name, {
          reportException: (data) => report('reportException', data?.message ?? data),
          reportFatalException: (message) => report('reportFatalException', message),
          reportSoftException: (message) => report('reportSoftException', message),
        });
      case 'PlatformLocalStorage':
      case 'RNCAsyncStorage':
        return stubModule(name, memoryAsyncStorage());
      // Their native side installs a JSI host object on the runtime.
      case 'WorkletsModule':
        return stubModule(name, {
          installTurboModule: () => {
            context.__workletsModuleProxy ??= stubModule('__workletsModuleProxy', {}, { answer: () => ({}) });
            return true;
          },
        });
      case 'ReanimatedModule':
        return stubModule(name, {
          installTurboModule: () => {
            context.__reanimatedModuleProxy ??= stubModule('__reanimatedModuleProxy', {}, { answer: () => ({}) });
            return true;
          },
        });
      case 'RNGetRandomValues':
        return stubModule(name, { getRandomBase64: (length) => randomBytes(length).toString('base64') });
      default:
        return stubModule(name, {});
    }
  };

  const expoModules = new Proxy(
    {},
    {
      get(cache, name) {
        if (typeof name === 'symbol') return undefined;
        // Only the modules the build links are there: optional ones are looked for this way.
        if (expoModuleNames && !expoModuleNames.has(name)) return undefined;
        cache[name] ??= stubExpoModule(String(name));
        return cache[name];
      },
    },
  );
  const secureStore = new Map();
  const stubExpoModule = (name) => {
    requested.add(`expo:${name}`);
    switch (name) {
      case 'ExpoSecureStore':
        return stubModule(name, {
          getValueWithKeyAsync: async (key) => secureStore.get(key) ?? null,
          getValueWithKeySync: (key) => secureStore.get(key) ?? null,
          setValueWithKeyAsync: async (value, key) => void secureStore.set(key, value),
          setValueWithKeySync: (value, key) => void secureStore.set(key, value),
          deleteValueWithKeyAsync: async (key) => void secureStore.delete(key),
        });
      case 'ExpoAsset':
      case 'ExpoFontLoader':
        return stubModule(name, { loadAsync: async () => undefined, getLoadedFonts: () => [] });
      default:
        return stubModule(name, {}, { constants: {} });
    }
  };

  class EventEmitter {
    addListener() {
      return { remove() {} };
    }
    removeListener() {}
    removeAllListeners() {}
    emit() {}
    listenerCount() {
      return 0;
    }
  }
  class SharedObject extends EventEmitter {
    release() {}
  }
  class SharedRef extends SharedObject {}
  class NativeModule extends EventEmitter {}

  const sandbox = {
    // What the native side installs before the bundle runs (bridgeless React Native).
    RN$Bridgeless: true,
    RN$registerCallableModule: (name, factory) => callable.set(name, factory),
    RN$handleException: (error, isFatal) => {
      report(isFatal ? 'fatal' : 'exception', error);
      return true;
    },
    __turboModuleProxy: turboModule,
    // The view config interop layer, on by default; no legacy view managers.
    RN$LegacyInterop_UIManager_getConstants: () => ({}),
    RN$LegacyInterop_UIManager_getConstantsForViewManager: () => null,
    RN$LegacyInterop_UIManager_getDefaultEventTypes: () => ({}),
    nativeModuleProxy: new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? turboModule(name) : undefined) }),
    nativeFabricUIManager: fabricUIManager(committed),
    nativeLoggingHook: (message, level) => {
      logs.push(`${LOG_LEVELS[level] ?? level}: ${message}`);
      if (level === LOG_LEVEL_ERROR) report('console.error', message);
    },
    nativePerformanceNow: () => performance.now(),
    setTimeout: setTimer(false),
    setInterval: setTimer(true),
    clearTimeout: clearTimer,
    clearInterval: clearTimer,
    requestAnimationFrame: (callback) => setTimer(false)(() => callback(performance.now()), 16),
    cancelAnimationFrame: clearTimer,
    queueMicrotask,
    // Hermes's own.
    HermesInternal: { hasPromise: () => true, enablePromiseRejectionTracker: () => undefined },
    atob,
    btoa,
    TextEncoder,
    // Expo's modules host object (JSI).
    expo: {
      modules: expoModules,
      EventEmitter,
      SharedObject,
      SharedRef,
      NativeModule,
      getViewConfig: () => ({ validAttributes: {}, directEventTypes: {} }),
      uuidv4: () => crypto.randomUUID(),
      uuidv5: () => crypto.randomUUID(),
      reloadAppAsync: async () => undefined,
    },
  };

  context = vm.createContext(sandbox, { name: `${platform} phone` });
  const source = fs.readFileSync(bundlePath, 'utf8');
  try {
    vm.runInContext(source, context, { filename: bundlePath });
  } catch (error) {
    report('bundle', error);
  }

  let texts = [];
  const registry = callable.get('AppRegistry')?.();
  const keys = registry?.getAppKeys?.() ?? [];
  if (keys.includes('main')) {
    try {
      registry.runApplication('main', { rootTag: 1, initialProps: {}, fabric: true });
    } catch (error) {
      report('runApplication', error);
    }
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      texts = textsOf(committed.get(1));
      if (texts.includes(expectedText) || errors.length > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // A little longer, for errors that follow the first frame.
    await new Promise((resolve) => setTimeout(resolve, 300));
    texts = textsOf(committed.get(1));
  }
  // Every id the app makes (uuid) needs crypto.getRandomValues, which neither Hermes nor React
  // Native has: the bundle must have put it in place by the time the app runs.
  let randomValues = false;
  try {
    const bytes = vm.runInContext('crypto.getRandomValues(new Uint8Array(32))', context);
    randomValues = bytes.length === 32 && bytes.some((byte) => byte !== 0);
  } catch (error) {
    report('crypto.getRandomValues', String(error));
  }
  for (const handle of timers) {
    clearTimeout(handle);
    clearInterval(handle);
  }
  return {
    registered: keys,
    texts,
    errors,
    logs,
    randomValues,
    requested: [...requested],
    views: viewsOf(committed.get(1)),
  };
}

/** The JavaScript names of the Expo modules a release build of `platform` links. */
export function linkedExpoModules(autolinking, appDir, platform) {
  const resolved = JSON.parse(
    execFileSync(
      process.execPath,
      [autolinking, 'resolve', '--platform', platform === 'ios' ? 'apple' : platform, '--json'],
      {
        cwd: appDir,
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    ),
  );
  const names = new Set();
  const nativeDir = platform === 'ios' ? 'ios' : 'android';
  for (const linked of resolved.modules) {
    if (linked.debugOnly) continue;
    const root = path.dirname(require.resolve(`${linked.packageName}/package.json`, { paths: [appDir] }));
    // Names from the native sources, or, for modules shipped precompiled, the ones the
    // package's own JavaScript requires (an optional look-up names a module that may be absent).
    for (const file of sourceFiles(path.join(root, nativeDir), /\.(swift|kt)$/)) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(/\bName\("([A-Za-z0-9_]+)"\)/g)) names.add(match[1]);
    }
    for (const file of sourceFiles(path.join(root, 'build'), /\.js$/)) {
      for (const match of fs.readFileSync(file, 'utf8').matchAll(/\brequireNativeModule\(['"]([A-Za-z0-9_]+)['"]\)/g)) {
        names.add(match[1]);
      }
    }
  }
  return names;
}

function sourceFiles(dir, pattern) {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && pattern.test(entry.name))
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/** The first text of the Introduction, the first page a new user sees. */
export const FIRST_TEXT = "You'll never miss a moment!";

/**
 * Exports both phone bundles as plain JavaScript into a temporary folder, starts each, and
 * throws with what went wrong unless both start cleanly.
 */
export async function checkPhoneStart(appDir, { expoCli, autolinking, env }) {
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowbook-phone-start-'));
  try {
    console.log('Exporting the iOS and Android bundles as plain JavaScript...');
    execFileSync(
      process.execPath,
      [expoCli, 'export', '--platform', 'ios', '--platform', 'android', '--no-bytecode', '--output-dir', outputDir],
      { cwd: appDir, env, stdio: ['ignore', 'ignore', 'inherit'] },
    );
    const failures = [];
    for (const platform of ['ios', 'android']) {
      const dir = path.join(outputDir, '_expo', 'static', 'js', platform);
      const bundle = fs.readdirSync(dir).find((name) => name.endsWith('.js'));
      if (!bundle) throw new Error(`No ${platform} bundle in ${dir}`);
      const result = await startOnPhone(path.join(dir, bundle), platform, FIRST_TEXT, {
        expoModuleNames: linkedExpoModules(autolinking, appDir, platform),
      });
      const problems = [];
      if (!result.registered.includes('main'))
        problems.push(`AppRegistry has no "main" (has ${result.registered.join(', ') || 'nothing'})`);
      if (!result.texts.includes(FIRST_TEXT))
        problems.push(
          `the screen never showed "${FIRST_TEXT}" (it showed ${JSON.stringify(result.texts.slice(0, 5))})`,
        );
      if (!result.randomValues) problems.push('crypto.getRandomValues gives no random bytes (every id needs it)');
      problems.push(...result.errors.map((error) => error.split('\n').slice(0, 4).join('\n    ')));
      if (problems.length > 0) failures.push(`${platform}:\n  - ${problems.join('\n  - ')}`);
      else console.log(`The ${platform} bundle starts: "main" registered, "${FIRST_TEXT}" on screen, no errors.`);
    }
    if (failures.length > 0) throw new Error(`The phone start test failed.\n${failures.join('\n')}`);
  } finally {
    fs.rmSync(outputDir, { recursive: true, force: true });
  }
}

// Run alone: `node scripts/phone-start.mjs` from app/.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const appRequire = createRequire(path.join(appDir, 'package.json'));
  const expoCli = appRequire.resolve('expo/bin/cli');
  const autolinking = createRequire(appRequire.resolve('expo/package.json')).resolve(
    'expo-modules-autolinking/bin/expo-modules-autolinking.js',
  );
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
  checkPhoneStart(appDir, { expoCli, autolinking, env }).then(
    () => process.exit(0),
    (error) => {
      console.error(error.message);
      process.exit(1);
    },
  );
}
