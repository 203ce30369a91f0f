// The diagnostic logger: quiet in production and on the web unless the build turns it on.
import { createDiagnostics, diagnosticsEnabled, type DiagnosticsLogger } from '@/util/diagnostics';

describe('diagnosticsEnabled', () => {
  // An explicit setting wins over build and platform: '0', 'false', 'off' and 'no' turn printing
  // off, with ' False ' showing that case and outer spaces do not matter, and the other values
  // listed turn it on. An unset or empty setting leaves the choice to the build, so only
  // development builds off the web print.
  it.each([
    // setting, development build, platform, printed
    [undefined, false, 'ios', false],
    [undefined, false, 'android', false],
    [undefined, false, 'web', false],
    [undefined, true, 'web', false],
    ['', true, 'web', false],
    [undefined, true, 'ios', true],
    [undefined, true, 'android', true],
    ['1', false, 'web', true],
    ['true', false, 'ios', true],
    ['on', true, 'web', true],
    ['0', true, 'ios', false],
    [' False ', true, 'android', false],
    ['off', false, 'web', false],
    ['no', true, 'ios', false],
  ] as const)('setting %p, development %p, %s: %p', (setting, development, platform, printed) => {
    expect(diagnosticsEnabled(setting, development, platform)).toBe(printed);
  });
});

describe('the logger', () => {
  let log: jest.SpyInstance;
  let debug: jest.SpyInstance;
  // The two console methods are spied on separately, so a line sent to the wrong one is noticed,
  // and neither reaches the test output.
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    debug = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  });
  afterEach(() => {
    log.mockRestore();
    debug.mockRestore();
  });

  // Makes one call to each method, so a logger that is on gives a count of one per spy.
  function speak(logger: DiagnosticsLogger): void {
    logger.log('Found', 'Anna');
    logger.debug(`Found ${'Anne'}`);
  }

  it('prints nothing when off', () => {
    speak(createDiagnostics(false));
    expect(log).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
  });

  it('prints each line with its arguments when on', () => {
    speak(createDiagnostics(true));
    expect(log).toHaveBeenCalledWith('Found', 'Anna');
    expect(debug).toHaveBeenCalledWith('Found Anne');
  });

  // Loads a new copy of the logger module under the given build setting. The isolated registry is
  // needed because an already loaded module would be reused with the setting it first saw.
  function loadedWith(setting: string | undefined): DiagnosticsLogger {
    const saved = process.env.EXPO_PUBLIC_DIAGNOSTICS;
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // value has to be deleted, here and when restoring.
    if (setting === undefined) delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
    else process.env.EXPO_PUBLIC_DIAGNOSTICS = setting;
    try {
      let loaded: DiagnosticsLogger | undefined;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        loaded = (require('@/util/diagnostics') as typeof import('@/util/diagnostics')).diagnostics;
      });
      if (!loaded) throw new Error('The logger did not load');
      return loaded;
    } finally {
      // Runs even when loading throws, so the setting does not leak into later tests.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_DIAGNOSTICS;
      else process.env.EXPO_PUBLIC_DIAGNOSTICS = saved;
    }
  }

  it('the app-wide logger follows the build setting', () => {
    speak(loadedWith('0'));
    expect(log).not.toHaveBeenCalled();
    expect(debug).not.toHaveBeenCalled();
    // The first logger printed nothing, so the single call counted on each spy below belongs to
    // this one.
    speak(loadedWith('1'));
    expect(log).toHaveBeenCalledTimes(1);
    expect(debug).toHaveBeenCalledTimes(1);
  });
});
