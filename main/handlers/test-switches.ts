// The PELK_DESKTOP_TEST_* switches that end-to-end runs set. They work only in builds that are not
// packaged: a release build never reads them, whatever its environment holds.

type Environment = Readonly<Record<string, string | undefined>>;

/** Reads one test switch: its value in an unpackaged build, else null (also when unset). */
export type TestSwitchReader = (name: string) => string | null;

export function createTestSwitchReader(options: {
  isPackaged: boolean;
  env?: Environment;
}): TestSwitchReader {
  const env = options.env ?? process.env;
  return (name) => (options.isPackaged ? null : (env[name] ?? null));
}
